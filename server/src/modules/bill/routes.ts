/*
 * Registers the HTTP side of bills and payments. The app's own endpoints go through `serve` and
 * pass the signed-in user to the service functions, while provider notices and the return from the
 * cashier are public routes written directly on Fastify. Notices live in their own plugin scope
 * because they need the body as unparsed text; each is handed to its receiver, and the provider
 * object then shapes the reply from the outcome.
 */
import type { FastifyInstance } from 'fastify'
import * as contract from '@contract/bill'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import { notFound } from '../../http/envelope'
import { endpointKey, type Serve } from '../../http/serve'
import { appReturnAddress } from './app-return'
import { billDetails, monthlyBills, quickPayment } from './bill-service'
import { PAY_RETURN_PATH, type Payments, receivePaymentNotice, receiveRefundNotice, returnFromCashier, startPayment } from './payment-service'

const NOTICE_LIMIT = 16 * 1024
/**
 * Tested before an order number from the URL is used in a lookup: exactly 32 lowercase hex digits.
 */
const ORDER_NO = /^[0-9a-f]{32}$/

export function billRoutes(serve: Serve, app: FastifyInstance, ctx: ServiceContext, payments: Payments, appUrlScheme: string) {
  serve(contract.fastPayBill, ({ familyId }, request) => quickPayment(ctx, currentUser(request).id, familyId))
  serve(contract.allBills, (query, request) => monthlyBills(ctx, currentUser(request).id, query))
  serve(contract.billDetail, ({ familyId, billId }, request) => billDetails(ctx, currentUser(request).id, Number(familyId), billId))
  serve(contract.payProviders, async () => ({
    providers: payments.providers.map(provider => provider.name),
    wxpayH5: payments.providers.some(provider => provider.h5),
  }))
  // `clientIp` is spread last, so the address Fastify saw wins over any field of that name in the
  // input.
  serve(contract.billPay, (input, request) => startPayment(ctx, currentUser(request).id, { ...input, clientIp: request.ip }, payments))

  // A provider's notifications (of payments, of refunds) are read from their exact body, whatever
  // its type (a form, JSON), and answered the provider's way, not as an envelope.
  const notices = [
    { entry: contract.payNotify, receive: receivePaymentNotice, refused: 'payment notice refused' },
    { entry: contract.payRefundNotify, receive: receiveRefundNotice, refused: 'refund notice refused' },
  ]
  // The notice routes are posted by hand below instead of through `serve`, so their keys are added
  // here.
  for (const { entry } of notices) app.servedEndpoints.add(endpointKey(entry))
  app.register(async scope => {
    // Parsers are removed only inside this registered scope, as Fastify encapsulates them, so the
    // other routes still parse JSON. Without the removal, the built-in JSON parser would take
    // precedence over `*` and the receiver would lose the exact text.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_request, body, done) => done(null, body))
    for (const { entry, receive, refused } of notices) {
      scope.post<{ Params: { provider: contract.PayProviderName } }>(
        entry.path,
        { config: { public: true }, schema: { summary: entry.summary, params: entry.input } },
        async (request, reply) => {
          // The provider comes from the path, and one that is not configured ends here, before its
          // notice is read.
          const pay = payments.providers.find(provider => provider.name === request.params.provider)
          if (!pay) throw notFound('该支付方式暂未开放')
          const raw = { body: typeof request.body === 'string' ? request.body : '', headers: request.headers }
          const { outcome, orderNo, refusal } = await receive(ctx, pay, raw)
          // A refusal is logged but does not end the request: the provider still gets its answer
          // below, built from the outcome.
          if (refusal) request.log.warn({ provider: pay.name, order: refusal.order, reason: refusal.reason }, refused)
          if (outcome === 'unrefunded')
            request.log.warn({ provider: pay.name, order: `…${orderNo!.slice(-4)}` }, 'refund of an order paid after its bills not done')
          // Status, headers and body all come from the provider object, so this route needs no
          // knowledge of any provider's reply format.
          const answer = pay.answer(outcome, orderNo)
          return reply.code(answer.status).headers(answer.headers).send(answer.body)
        },
      )
    }
  })

  // Back from a provider's cashier: the order's state is asked of the provider if its notice has not come, then the app's
  // screen (in the Android or iOS app when the payment started there).
  app.get<{ Params: { orderNo: string } }>(`${PAY_RETURN_PATH}/:orderNo`, { config: { public: true }, schema: { hide: true } }, async (request, reply) => {
    // A malformed number skips the lookup and still redirects, with no return path and not into
    // the app. `asked` is split off for the log, leaving `back` with just what the address needs.
    // The redirect is marked no-store so that a repeated visit reaches the server and can look at
    // the order again.
    const { orderNo } = request.params
    const { asked, ...back } = ORDER_NO.test(orderNo) ? await returnFromCashier(ctx, payments, orderNo) : { returnTo: null, inApp: false, asked: null }
    if (asked) request.log.info({ order: `…${orderNo.slice(-4)}`, state: asked.state }, 'payment asked of its provider')
    return reply
      .code(303)
      .headers({ location: appReturnAddress(back, appUrlScheme), 'cache-control': 'no-store' })
      .send()
  })
}
