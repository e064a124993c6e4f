import type { FastifyInstance } from 'fastify'
import * as contract from '@contract/bill'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import { endpointKey, type Serve } from '../../http/serve'
import type { SandboxPay } from '../../providers/pay'
import { sandboxCashierRoutes } from './sandbox-cashier'
import { billDetails, monthlyBills, quickPayment } from './bill-service'
import { receivePaymentNotice, startPayment } from './payment-service'

const FORM = 'application/x-www-form-urlencoded'
const NOTICE_LIMIT = 8 * 1024

export function billRoutes(serve: Serve, app: FastifyInstance, ctx: ServiceContext, pay: SandboxPay) {
  serve(contract.fastPayBill, ({ familyId }, request) => quickPayment(ctx, currentUser(request).id, familyId))
  serve(contract.allBills, (query, request) => monthlyBills(ctx, currentUser(request).id, query))
  serve(contract.billDetail, ({ familyId, billId }, request) => billDetails(ctx, currentUser(request).id, Number(familyId), billId))
  serve(contract.billPay, (input, request) => startPayment(ctx, currentUser(request).id, input, pay))

  // The provider's notification is a form post answered the provider's way, not an envelope.
  app.servedEndpoints.add(endpointKey(contract.payNotify))
  app.register(async scope => {
    scope.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_request, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(body as string))),
    )
    scope.post(
      contract.payNotify.path,
      { config: { public: true }, schema: { summary: contract.payNotify.summary, consumes: [FORM], body: contract.payNotify.input } },
      async (request, reply) => {
        const { outcome, orderNo } = await receivePaymentNotice(ctx, pay, request.body as Record<string, unknown>)
        const answer = pay.answer(outcome, orderNo)
        return reply.code(answer.status).headers(answer.headers).send(answer.body)
      },
    )
    sandboxCashierRoutes(scope, ctx, pay)
  })
}
