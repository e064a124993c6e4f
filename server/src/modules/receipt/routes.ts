import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import * as consoleContract from '@contract/console-receipt'
import * as contract from '@contract/receipt'
import { CONSOLE_TOKEN_HEADER } from '@contract/console'
import type { Endpoint } from '@contract/endpoint'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import { notFound } from '../../http/envelope'
import { currentOperator } from '../../http/operator-auth'
import { endpointKey, type Serve } from '../../http/serve'
import { authenticate } from '../account/session-service'
import { authenticateOperator } from '../operator/session-service'
import { consoleReceiptPage, consoleReceiptPdf, familyReceiptsOfMonth, NO_RECEIPT, residentReceiptPdf } from './service'

/**
 * A receipt's PDF, not an envelope (a refusal still is one), kept by no cache on the way. The
 * route reads the session itself: without a valid one the receipt is missing, as for anyone else.
 */
function servePdf<Who>(
  app: FastifyInstance,
  entry: Endpoint,
  who: (header: string) => Promise<Who | null>,
  read: (caller: Who, id: number) => Promise<{ name: string; bytes: Buffer }>,
  header: string,
) {
  app.servedEndpoints.add(endpointKey(entry))
  app.get(
    entry.path,
    { config: { public: true }, schema: { summary: entry.summary, params: entry.input } },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const sent = request.headers[header]
      const caller = typeof sent === 'string' && sent ? await who(sent) : null
      if (caller === null) throw notFound(NO_RECEIPT)
      const file = await read(caller, Number((request.params as { id: number | string }).id))
      return reply
        .type('application/pdf')
        .header('cache-control', 'private, no-store')
        .header('content-disposition', `attachment; filename="receipt.pdf"; filename*=UTF-8''${encodeURIComponent(file.name)}`)
        .send(file.bytes)
    },
  )
}

/** The resident's entries; registered in the app's context, after its session hook. */
export function receiptRoutes(serve: Serve, app: FastifyInstance, ctx: ServiceContext) {
  serve(contract.receiptsOfMonth, ({ familyId, month }, request) => familyReceiptsOfMonth(ctx, currentUser(request).id, Number(familyId), month))
  servePdf(
    app,
    contract.receiptPdf,
    token => authenticate(ctx, token),
    (user, id) => residentReceiptPdf(ctx, user.id, id),
    'token',
  )
}

/** The console's list; registered in the console's context, after its session hook. */
export function receiptConsoleRoutes(serve: Serve, app: FastifyInstance, ctx: ServiceContext) {
  serve(consoleContract.consoleReceiptPage, (query, request) => consoleReceiptPage(ctx, currentOperator(request), query))
  servePdf(
    app,
    consoleContract.consoleReceiptPdf,
    token => authenticateOperator(ctx, token),
    (operator, id) => consoleReceiptPdf(ctx, operator, id),
    CONSOLE_TOKEN_HEADER,
  )
}
