import type { FastifyInstance } from 'fastify'
import * as contract from '@contract/bill'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import { notFound } from '../../http/envelope'
import { endpointKey, type Serve } from '../../http/serve'
import { appReturnAddress } from './app-return'
import { billDetails, monthlyBills, quickPayment } from './bill-service'
import { PAY_RETURN_PATH, type Payments, receivePaymentNotice, returnFromCashier, startPayment } from './payment-service'

const NOTICE_LIMIT = 16 * 1024
const ORDER_NO = /^[0-9a-f]{32}$/

export function billRoutes(serve: Serve, app: FastifyInstance, ctx: ServiceContext, payments: Payments, appUrlScheme: string) {
  serve(contract.fastPayBill, ({ familyId }, request) => quickPayment(ctx, currentUser(request).id, familyId))
  serve(contract.allBills, (query, request) => monthlyBills(ctx, currentUser(request).id, query))
  serve(contract.billDetail, ({ familyId, billId }, request) => billDetails(ctx, currentUser(request).id, Number(familyId), billId))
  serve(contract.payProviders, async () => payments.providers.map(provider => provider.name))
  serve(contract.billPay, (input, request) => startPayment(ctx, currentUser(request).id, input, payments))

  // A provider's notification is read from its exact body, whatever its type (a form, JSON), and
  // answered the provider's way, not as an envelope.
  app.servedEndpoints.add(endpointKey(contract.payNotify))
  app.register(async scope => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_request, body, done) => done(null, body))
    scope.post<{ Params: { provider: contract.PayProviderName } }>(
      contract.payNotify.path,
      { config: { public: true }, schema: { summary: contract.payNotify.summary, params: contract.payNotify.input } },
      async (request, reply) => {
        const pay = payments.providers.find(provider => provider.name === request.params.provider)
        if (!pay) throw notFound('该支付方式暂未开放')
        const raw = { body: typeof request.body === 'string' ? request.body : '', headers: request.headers }
        const { outcome, orderNo, refusal } = await receivePaymentNotice(ctx, pay, raw)
        if (refusal) request.log.warn({ provider: pay.name, order: refusal.order, reason: refusal.reason }, 'payment notice refused')
        if (outcome === 'unrefunded')
          request.log.warn({ provider: pay.name, order: `…${orderNo!.slice(-4)}` }, 'refund of an order paid after its bills not done')
        const answer = pay.answer(outcome, orderNo)
        return reply.code(answer.status).headers(answer.headers).send(answer.body)
      },
    )
  })

  // Back from a provider's cashier: the order's state is asked of the provider if its notice has not come, then the app's
  // screen (in the Android or iOS app when the payment started there).
  app.get<{ Params: { orderNo: string } }>(`${PAY_RETURN_PATH}/:orderNo`, { config: { public: true }, schema: { hide: true } }, async (request, reply) => {
    const { orderNo } = request.params
    const { asked, ...back } = ORDER_NO.test(orderNo) ? await returnFromCashier(ctx, payments, orderNo) : { returnTo: null, inApp: false, asked: null }
    if (asked) request.log.info({ order: `…${orderNo.slice(-4)}`, state: asked.state }, 'payment asked of its provider')
    return reply
      .code(303)
      .headers({ location: appReturnAddress(back, appUrlScheme), 'cache-control': 'no-store' })
      .send()
  })
}
