// The sandbox provider's cashier page: what the order pays, "确认支付" posting the signed
// notification and "取消" back to the app. Plain HTML under a strict Content-Security-Policy.
import type { FastifyInstance } from 'fastify'
import { payNotify } from '@contract/bill'
import { requestOf } from '@contract/endpoint'
import type { ServiceContext } from '../../context'
import type { SandboxPay } from '../../providers/pay'
import { appReturnPath, escapeHtml, messagePage, SANDBOX_HEADERS, SANDBOX_STYLE, SANDBOX_STYLE_PATH, sandboxPage } from '../../providers/pay/sandbox-page'
import { yuan, yuanText } from './money'
import { cashierOrder, PAY_RETURN_PATH, type CashierOrder } from './payment-service'

const ORDER_NO = /^[0-9a-f]{32}$/

const money = (fen: number) => `${yuan(fen)} 元`

/**
 * Month and rate name are escaped because they are stored text going into HTML; the two money
 * cells are formatted from numbers. The late fee has its own column and is not added to the bill's
 * amount.
 */
function billTable(order: CashierOrder): string {
  const rows = order.bills
    .map(
      bill =>
        `<tr><td>${escapeHtml(bill.month)}月 ${escapeHtml(bill.ratesName)}</td><td class="money">${money(bill.amountFen)}</td><td class="money">${money(bill.lateFeeFen)}</td></tr>`,
    )
    .join('\n')
  return `<table>
<caption>缴费账单</caption>
<thead><tr><th scope="col">账单</th><th class="money" scope="col">金额</th><th class="money" scope="col">违约金</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`
}

/**
 * Picks one of three pages from the order's state: a receipt when paid, a message when void,
 * otherwise the payment form. Only the last carries a signature, so a finished order cannot be
 * paid again from a freshly loaded page.
 */
function cashierPage(order: CashierOrder, pay: SandboxPay): string {
  const description = order.description ? `<p class="note">说明：${escapeHtml(order.description)}</p>` : ''
  // From the Android or iOS app, through the return address, which opens the app.
  const backTo = order.inApp ? `${PAY_RETURN_PATH}/${order.orderNo}` : appReturnPath(order.returnTo)
  // Escaped once here for the `href` attributes of both the receipt and the form page.
  const back = escapeHtml(backTo)
  if (order.state === 'paid') {
    return sandboxPage(
      '支付成功',
      `<h1>支付成功</h1>
<p class="amount">${money(order.amountFen)}</p>
${billTable(order)}
<p class="actions"><a class="button primary" href="${back}">返回应用</a></p>`,
    )
  }
  if (order.state === 'void') return messagePage('订单已失效', '这些账单已缴清或订单已失效，无需再次支付。', backTo)
  // The same text goes into the hidden `amount` field and into `pay.sign`. Formatting it
  // separately for each could make the signature cover a different string from the one posted.
  const amount = yuanText(order.amountFen)
  return sandboxPage(
    '确认支付',
    `<h1>支付金额</h1>
<p class="amount">${money(order.amountFen)}</p>
${billTable(order)}
${description}
<div class="actions">
<a class="button" href="${back}">取消</a>
<form method="post" action="${requestOf(payNotify, { provider: pay.name }).url}">
<input type="hidden" name="orderNo" value="${escapeHtml(order.orderNo)}">
<input type="hidden" name="amount" value="${escapeHtml(amount)}">
<input type="hidden" name="sign" value="${escapeHtml(pay.sign(order.orderNo, amount))}">
<button class="button primary" type="submit">确认支付</button>
</form>
</div>`,
  )
}

/**
 * Serves the stylesheet and the cashier page, both public. `pay` supplies the signature and also
 * the provider name in the form's target, so the confirmation arrives at the ordinary payment
 * notice route and is handled like any other provider's.
 */
export function sandboxCashierRoutes(app: FastifyInstance, ctx: ServiceContext, pay: SandboxPay) {
  // The stylesheet is a separate route, cacheable for an hour, unlike the page, which is built
  // from the order on each request.
  app.get(SANDBOX_STYLE_PATH, { config: { public: true }, schema: { hide: true } }, async (_request, reply) =>
    reply
      .headers({ 'content-type': 'text/css; charset=utf-8', 'cache-control': 'public, max-age=3600', 'x-content-type-options': 'nosniff' })
      .send(SANDBOX_STYLE),
  )
  app.get<{ Params: { orderNo: string } }>('/pay/sandbox/:orderNo', { config: { public: true }, schema: { hide: true } }, async (request, reply) => {
    const { orderNo } = request.params
    // A malformed number and an unknown one both end as null, and so get the same 404 page.
    const order = ORDER_NO.test(orderNo) ? await cashierOrder(ctx, orderNo) : null
    // Set before the branch so that the 404 page carries these headers too.
    reply.headers(SANDBOX_HEADERS)
    if (!order) return reply.code(404).send(messagePage('订单不存在', '找不到这笔订单，请回到应用重新发起缴费。'))
    return reply.send(cashierPage(order, pay))
  })
}
