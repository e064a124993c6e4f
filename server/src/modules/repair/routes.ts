/*
 * Connects the repair endpoints to the service for two audiences, residents and console operators.
 * A handler takes the caller from the request, turns ids into numbers where the input may still be
 * text, and leaves the decision on access to the service function it calls. JSON endpoints go
 * through serve. Photo downloads go through servePhoto, which checks the session and sends raw
 * bytes, and the upload gets its own Fastify scope, so that its body parser affects no other
 * route.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import * as consoleContract from '@contract/console-repair'
import * as contract from '@contract/repair'
import { CONSOLE_TOKEN_HEADER } from '@contract/console'
import type { Endpoint } from '@contract/endpoint'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import { notFound } from '../../http/envelope'
import { currentOperator } from '../../http/operator-auth'
import { endpointKey, type Serve } from '../../http/serve'
import type { StoredFile } from '../../providers/files'
import { authenticate } from '../account/session-service'
import { callerOf } from '../operator/caller'
import { authenticateOperator } from '../operator/session-service'
import {
  assignRepair,
  changeRepairStatus,
  consolePhoto,
  consoleRepairDetail,
  consoleRepairPage,
  familyRepairPage,
  fileRepair,
  rateRepair,
  reopenRepair,
  repairDetail,
  repairOfMessage,
  repairStaff,
  repairStats,
  replyToRepair,
  residentPhoto,
  uploadPhoto,
  NO_PHOTO,
} from './service'

/**
 * A photo's bytes, not an envelope (a refusal still is one), kept by no cache on the way. The
 * route reads the session itself: without a valid one the photo is missing, as for anyone else.
 */
function servePhoto<Who>(
  app: FastifyInstance,
  entry: Endpoint,
  who: (header: string) => Promise<Who | null>,
  read: (caller: Who, id: number) => Promise<StoredFile>,
  header: string,
) {
  // This route is added with app.get instead of serve, so its endpoint key is put into the served
  // set by hand.
  app.servedEndpoints.add(endpointKey(entry))
  app.get(
    entry.path,
    { config: { public: true }, schema: { summary: entry.summary, params: entry.input } },
    async (request: FastifyRequest, reply: FastifyReply) => {
      // Node gives a header as a string, an array or undefined. Only a non-empty string is looked
      // up; anything else ends in the same not-found answer as an unknown token.
      const sent = request.headers[header]
      const caller = typeof sent === 'string' && sent ? await who(sent) : null
      if (caller === null) throw notFound(NO_PHOTO)
      // The id may reach the handler as text or as a number, and Number accepts both before the
      // service compares it with stored ids.
      const file = await read(caller, Number((request.params as { id: number | string }).id))
      return reply.type(file.contentType).header('cache-control', 'private, no-store').send(file.bytes)
    },
  )
}

/** The resident's entries; registered in the app's context, after its session hook. */
export function repairRoutes(serve: Serve, app: FastifyInstance, ctx: ServiceContext) {
  serve(contract.repairCreate, (body, request) => fileRepair(ctx, currentUser(request).id, body))
  serve(contract.repairPage, (query, request) => familyRepairPage(ctx, currentUser(request).id, { ...query, familyId: Number(query.familyId) }))
  serve(contract.repairOfMessage, ({ messageId }, request) => repairOfMessage(ctx, currentUser(request).id, Number(messageId)))
  serve(contract.repairDetail, ({ id }, request) => repairDetail(ctx, currentUser(request).id, Number(id)))
  serve(contract.repairRate, (body, request) => rateRepair(ctx, currentUser(request).id, body))
  serve(contract.repairReopen, (body, request) => reopenRepair(ctx, currentUser(request).id, body))
  servePhoto(
    app,
    contract.repairPhoto,
    token => authenticate(ctx, token),
    (user, id) => residentPhoto(ctx, user.id, id),
    'token',
  )

  // The photo is the raw body, whatever type it claims; a larger one is refused unread.
  app.servedEndpoints.add(endpointKey(contract.repairPhotoUpload))
  // Fastify keeps a content type parser inside the scope that adds it, so the raw parser and its
  // size limit stay off the JSON routes registered on the outer app.
  app.register(async scope => {
    // The buffer is wrapped as the file property of an object, the shape the handler below
    // unpacks.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: contract.REPAIR_PHOTO_MAX_BYTES }, (_request, body, done) => done(null, { file: body }))
    serve.within(scope)(contract.repairPhotoUpload, (_, request) => {
      // A request without a body, or with one that did not come through the buffer parser, yields
      // undefined here, which uploadPhoto refuses with its own message.
      const body = request.body as { file?: unknown } | undefined
      return uploadPhoto(ctx, currentUser(request).id, Buffer.isBuffer(body?.file) ? body.file : undefined)
    })
  })
}

/** The console's queue; registered in the console's context, after its session hook. */
export function repairConsoleRoutes(serve: Serve, app: FastifyInstance, ctx: ServiceContext) {
  serve(consoleContract.consoleRepairPage, (query, request) => consoleRepairPage(ctx, currentOperator(request), query))
  serve(consoleContract.consoleRepairDetail, ({ id }, request) => consoleRepairDetail(ctx, currentOperator(request), id))
  serve(consoleContract.consoleRepairStaff, ({ communityId }, request) => repairStaff(ctx, currentOperator(request), communityId))
  // The three changes pass callerOf, because the service writes an audit entry for them and needs
  // more than the operator's rights. The reads pass the operator alone.
  serve(consoleContract.consoleRepairAssign, (body, request) => assignRepair(ctx, callerOf(request), body))
  serve(consoleContract.consoleRepairReply, (body, request) => replyToRepair(ctx, callerOf(request), body))
  serve(consoleContract.consoleRepairStatus, (body, request) => changeRepairStatus(ctx, callerOf(request), body))
  serve(consoleContract.consoleRepairStats, (_, request) => repairStats(ctx, currentOperator(request)))
  servePhoto(
    app,
    consoleContract.consoleRepairPhoto,
    token => authenticateOperator(ctx, token),
    (operator, id) => consolePhoto(ctx, operator, id),
    CONSOLE_TOKEN_HEADER,
  )
}
