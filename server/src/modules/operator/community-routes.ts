/*
 * Binds each operation of the console's community contract to its service function. Reads pass on
 * the session's operator, while changes pass the caller that callerOf builds, which adds the actor
 * for the audit entry. The handlers hold no rules of their own: they unpack the input and leave
 * rights, checks and transactions to the service. The house list and banner uploads sit in child
 * contexts, because their raw-byte parser and size limits must not reach the JSON routes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import * as contract from '@contract/console-community'
import type { ServiceContext } from '../../context'
import { currentOperator } from '../../http/operator-auth'
import type { Serve } from '../../http/serve'
import { MAX_FILE_BYTES } from '../../spreadsheet/read'
import { BANNER_MAX_BYTES } from '../notice/service'
import { callerOf } from './caller'
import {
  applicationApprove,
  applicationPage,
  applicationReject,
  bannerAdd,
  bannerList,
  bannerRemove,
  bannerUpload,
  communityCreate,
  communityPage,
  houseAdd,
  houseImport,
  houseList,
  houseOwner,
  layoutAdd,
  layoutOf,
  layoutRemove,
  officeGrant,
  officeList,
  officeRevoke,
  payeeOf,
  payeeSet,
  regionChildren,
  residentDetail,
  residentSearch,
} from './community-service'

/** The raw bytes of an upload; undefined for a body of another type. */
const uploaded = (request: FastifyRequest): Buffer | undefined => {
  // takeUploads' parser wraps the bytes as `{ file }`. A JSON body goes through Fastify's own
  // parser, so its `file` can never be a Buffer; the result is then undefined and the service's
  // requireFile refuses it.
  const body = request.body as { file?: unknown } | undefined
  return Buffer.isBuffer(body?.file) ? body.file : undefined
}

/**
 * Uploads arrive as raw bytes, read up to `limit`: a body declared or found larger is refused
 * before the rest of it is read. The bytes reach the handler as the body's `file`.
 */
function takeUploads(scope: FastifyInstance, limit: number) {
  // Whatever type a file picker gives (image/png, text/csv, …): only JSON keeps its own parser.
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limit }, (_request, body, done) => done(null, { file: body }))
}

/** The console's community screens; registered in the console's context, after its session hook. */
export function communityConsoleRoutes(serve: Serve, app: FastifyInstance, ctx: ServiceContext) {
  serve(contract.communityPage, (query, request) => communityPage(ctx, currentOperator(request), query))
  serve(contract.communityCreate, (body, request) => communityCreate(ctx, callerOf(request), body))
  serve(contract.communityPayee, ({ communityId }, request) => payeeOf(ctx, currentOperator(request), communityId))
  serve(contract.communityPayeeSet, (body, request) => payeeSet(ctx, callerOf(request), body))
  // No operator is passed on: the region tree is the same for everyone and is not narrowed by
  // community.
  serve(contract.regionChildren, ({ parentId }) => regionChildren(ctx, parentId))
  serve(contract.layoutOf, ({ communityId }, request) => layoutOf(ctx, currentOperator(request), communityId))
  serve(contract.layoutAdd, (body, request) => layoutAdd(ctx, callerOf(request), body))
  serve(contract.layoutRemove, (body, request) => layoutRemove(ctx, callerOf(request), body))
  serve(contract.houseList, ({ communityId }, request) => houseList(ctx, currentOperator(request), communityId))
  serve(contract.houseAdd, (body, request) => houseAdd(ctx, callerOf(request), body))
  serve(contract.houseOwner, (body, request) => houseOwner(ctx, callerOf(request), body))
  serve(contract.bannerList, ({ communityId }, request) => bannerList(ctx, currentOperator(request), communityId))
  serve(contract.bannerAdd, (body, request) => bannerAdd(ctx, callerOf(request), body))
  // Only the banner's id comes in; the service reads the community from the banner itself and
  // weighs the right against that.
  serve(contract.bannerRemove, ({ id }, request) => bannerRemove(ctx, callerOf(request), id))
  serve(contract.applicationPage, (query, request) => applicationPage(ctx, currentOperator(request), query))
  // As with banners, the community is looked up from the application's id and not taken from the
  // request.
  serve(contract.applicationApprove, ({ id }, request) => applicationApprove(ctx, callerOf(request), id))
  serve(contract.applicationReject, ({ id, reason }, request) => applicationReject(ctx, callerOf(request), id, reason))
  serve(contract.residentSearch, (query, request) => residentSearch(ctx, currentOperator(request), query))
  serve(contract.residentDetail, ({ id }, request) => residentDetail(ctx, currentOperator(request), id))
  serve(contract.officeList, ({ communityId }, request) => officeList(ctx, currentOperator(request), communityId))
  // The service answers with the user's id, which this route drops: it waits for the change to
  // finish and replies null.
  serve(contract.officeGrant, async (body, request) => {
    await officeGrant(ctx, callerOf(request), body)
    return null
  })
  serve(contract.officeRevoke, async (body, request) => {
    await officeRevoke(ctx, callerOf(request), body)
    return null
  })

  // A registered plugin gets its own encapsulated context, so the catch-all parser and its limit
  // hold for the routes in this scope and not for those above.
  app.register(async scope => {
    takeUploads(scope, MAX_FILE_BYTES)
    // The routes have to be added to `scope` itself; on the outer instance they would not see the
    // parser just added.
    const upload = serve.within(scope)
    // Preview and commit send the same file to the same function and differ only in the flag, so
    // the commit reads and checks the file afresh and relies on nothing kept from the preview.
    upload(contract.houseImportPreview, ({ communityId }, request) => houseImport(ctx, callerOf(request), communityId, uploaded(request), { preview: true }))
    upload(contract.houseImportCommit, ({ communityId }, request) => houseImport(ctx, callerOf(request), communityId, uploaded(request), { preview: false }))
  })
  // A second scope, because banners have a size limit of their own.
  app.register(async scope => {
    takeUploads(scope, BANNER_MAX_BYTES)
    // The body is the file itself, so the community id arrives outside it and is converted to a
    // number for the service.
    serve.within(scope)(contract.bannerUpload, ({ communityId }, request) => bannerUpload(ctx, callerOf(request), Number(communityId), uploaded(request)))
  })
}
