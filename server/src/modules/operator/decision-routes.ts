/*
 * Registers the console's owners' decision endpoints and ties each to its function in the decision
 * service. Handlers take the session's operator for reads, and the fuller caller for creating,
 * which needs it for the audit entry. The JSON endpoints go through serve; the CSV export is put
 * on the app directly, so its key is added to app.servedEndpoints by hand.
 */
import type { FastifyInstance } from 'fastify'
import * as contract from '@contract/console-decision'
import type { ServiceContext } from '../../context'
import { currentOperator } from '../../http/operator-auth'
import { endpointKey, type Serve } from '../../http/serve'
import { callerOf } from './caller'
import {
  consoleDecisionBallots,
  consoleDecisionCreate,
  consoleDecisionDetail,
  consoleDecisions,
  consoleReceiptCheck,
  decisionBallotsCsv,
} from './decision-service'

/** The console's owners' decisions; registered in the console's context, after its session hook. */
export function decisionConsoleRoutes(serve: Serve, app: FastifyInstance, ctx: ServiceContext) {
  serve(contract.consoleDecisionList, ({ communityId }, request) => consoleDecisions(ctx, currentOperator(request), communityId))
  serve(contract.consoleDecisionCreate, (body, request) => consoleDecisionCreate(ctx, callerOf(request), body))
  serve(contract.consoleDecisionDetail, ({ id }, request) => consoleDecisionDetail(ctx, currentOperator(request), id))
  serve(contract.consoleDecisionBallots, ({ id }, request) => consoleDecisionBallots(ctx, currentOperator(request), id))
  serve(contract.consoleDecisionReceipt, ({ id, code }, request) => consoleReceiptCheck(ctx, currentOperator(request), id, code))

  // A file download, not an envelope (a refusal still is one).
  app.servedEndpoints.add(endpointKey(contract.consoleDecisionExport))
  app.get(
    contract.consoleDecisionExport.path,
    { schema: { summary: contract.consoleDecisionExport.summary, querystring: contract.consoleDecisionExport.input } },
    async (request, reply) => {
      // Fastify has checked the query against the schema above before this runs; the cast only
      // gives it a type.
      const { id } = request.query as typeof contract.consoleDecisionExport.input.static
      // Awaited before the reply is touched, so a refusal is thrown while no CSV header has been
      // set.
      const csv = await decisionBallotsCsv(ctx, currentOperator(request), id)
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="decision-${id}.csv"; filename*=UTF-8''${encodeURIComponent(`业主表决-${id}.csv`)}`)
        .send(csv)
    },
  )
}
