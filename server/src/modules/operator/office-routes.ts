/*
 * Registers the console's office endpoints: dashboard, notices, votes, bills, payment orders,
 * messages and feedback. Reading handlers pass the session's operator and writing ones the caller
 * that auditing needs; the service does the access checks. Two routes bypass serve and add their
 * own keys to app.servedEndpoints: the vote export, which replies with CSV, and the bill import,
 * which takes raw bytes and wraps its result in the envelope itself.
 */
import type { FastifyInstance } from 'fastify'
import * as contract from '@contract/console-office'
import type { ServiceContext } from '../../context'
import { JSON_TYPE, ok } from '../../http/envelope'
import { currentOperator } from '../../http/operator-auth'
import { endpointKey, type Serve } from '../../http/serve'
import { MAX_FILE_BYTES } from '../../spreadsheet/read'
import { callerOf } from './caller'
import {
  consoleBillPage,
  consoleBroadcast,
  consoleFeedbackPage,
  consoleImportBills,
  consoleIssueBills,
  consoleNoticePage,
  consoleOrderPage,
  consoleSendMessage,
  consoleVotes,
  dashboard,
  markFeedbackHandled,
  previewNotice,
  publishConsoleNotice,
  voteResultsCsv,
} from './office-service'

/**
 * Content types whose body reaches the import handler as an unparsed Buffer; the generic binary
 * type is there for clients that don't name the format.
 */
const SPREADSHEET_TYPES = ['application/octet-stream', 'text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']

/** The console's office screens; registered in the console's context, after its session hook. */
export function officeRoutes(serve: Serve, app: FastifyInstance, ctx: ServiceContext) {
  serve(contract.consoleDashboard, (_, request) => dashboard(ctx, currentOperator(request)))
  serve(contract.consoleNoticePage, (query, request) => consoleNoticePage(ctx, currentOperator(request), query))
  // previewNotice is synchronous and throws on bad input; the async wrapper turns that into a
  // rejected promise, like the other handlers' failures.
  serve(contract.consoleNoticePreview, async (body, request) => previewNotice(currentOperator(request), body))
  serve(contract.consoleNoticeCreate, (body, request) => publishConsoleNotice(ctx, callerOf(request), body))
  serve(contract.consoleVoteList, ({ communityId }, request) => consoleVotes(ctx, currentOperator(request), communityId))
  serve(contract.consoleBillIssue, (body, request) => consoleIssueBills(ctx, callerOf(request), body))
  serve(contract.consoleBillPage, (query, request) => consoleBillPage(ctx, currentOperator(request), query))
  serve(contract.consolePaymentOrderPage, (query, request) => consoleOrderPage(ctx, currentOperator(request), query))
  serve(contract.consoleMessageSend, (body, request) => consoleSendMessage(ctx, callerOf(request), body))
  serve(contract.consoleMessageBroadcast, (body, request) => consoleBroadcast(ctx, callerOf(request), body))
  serve(contract.consoleFeedbackPage, (query, request) => consoleFeedbackPage(ctx, currentOperator(request), query))
  serve(contract.consoleFeedbackHandle, ({ id }, request) => markFeedbackHandled(ctx, callerOf(request), id))

  // A file download, not an envelope (a refusal still is one).
  app.servedEndpoints.add(endpointKey(contract.consoleVoteExport))
  app.get(
    contract.consoleVoteExport.path,
    { schema: { summary: contract.consoleVoteExport.summary, querystring: contract.consoleVoteExport.input } },
    async (request, reply) => {
      // The whole file is built first, so an error leaves the reply without the CSV type or
      // download name.
      const csv = await voteResultsCsv(ctx, currentOperator(request), request.query as typeof contract.consoleVoteExport.input.static)
      // A header can't carry the Chinese name as it is, so filename* holds it percent-encoded as
      // UTF-8, and filename is the ASCII name for clients that don't read filename*.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="votes.csv"; filename*=UTF-8''${encodeURIComponent('投票结果.csv')}`)
        .send(csv)
    },
  )

  // The spreadsheet is the raw body; a larger one is refused unread.
  app.servedEndpoints.add(endpointKey(contract.consoleBillImport))
  // Register opens an encapsulated Fastify scope, so the raw-body parser holds for this one route
  // and the other endpoints keep their usual parsing.
  app.register(async scope => {
    // Nothing is decoded here: the bytes are passed on as collected. The service still tests for a
    // Buffer, because a body of another content type can arrive parsed or absent.
    scope.addContentTypeParser(SPREADSHEET_TYPES, { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_request, body, done) => done(null, body))
    scope.post(
      contract.consoleBillImport.path,
      { bodyLimit: MAX_FILE_BYTES, schema: { summary: contract.consoleBillImport.summary, querystring: contract.consoleBillImport.input } },
      async (request, reply) => {
        const query = request.query as typeof contract.consoleBillImport.input.static
        const result = await consoleImportBills(ctx, callerOf(request), query, request.body)
        // This route doesn't go through serve, so the success envelope is made and serialized by
        // hand.
        return reply.type(JSON_TYPE).send(JSON.stringify(ok(result)))
      },
    )
  })
}
