import { createHmac, timingSafeEqual } from 'node:crypto'
import { parseYuan } from '../../modules/bill/money'
import type { NoticeAnswer, NoticeOutcome, NoticeRefusal, PayNotice, PayOrder, PayProvider, RawNotice, RefundAnswer } from './pay-provider'
import { messagePage, SANDBOX_HEADERS } from './sandbox-page'

/** Where the sandbox cashier of an order is served. */
export const sandboxCashierPath = (orderNo: string) => `/pay/sandbox/${encodeURIComponent(orderNo)}`

/**
 * The built-in cashier: a page of this server where "确认支付" posts the notification a real
 * provider would send, signed with HMAC-SHA256 over order number and amount.
 */
export class SandboxPay implements PayProvider {
  readonly name = 'sandbox' as const

  constructor(
    private readonly secret: string,
    /** The server's public address, e.g. https://pay.example.com; no trailing slash. */
    private readonly baseUrl: string,
  ) {}

  async cashierUrl(order: PayOrder): Promise<string> {
    return `${this.baseUrl}${sandboxCashierPath(order.orderNo)}`
  }

  /** The signature of an order and its amount text ("12.50"). */
  sign(orderNo: string, amount: string): string {
    return createHmac('sha256', this.secret).update(`${orderNo}\n${amount}`).digest('hex')
  }

  /** The cashier page's form: orderNo, amount ("12.50") and sign. */
  readNotice({ body }: RawNotice): PayNotice | NoticeRefusal {
    const form = new URLSearchParams(body)
    const [orderNo, amount, sign] = ['orderNo', 'amount', 'sign'].map(name => form.get(name))
    if (!orderNo || !amount || !sign) return { refused: 'a field is missing' }
    const expected = Buffer.from(this.sign(orderNo, amount), 'hex')
    const given = /^[0-9a-f]{64}$/i.test(sign) ? Buffer.from(sign, 'hex') : Buffer.alloc(0)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { refused: 'bad signature' }
    const amountFen = parseYuan(amount)
    return amountFen === null ? { refused: 'malformed amount' } : { orderNo, amountFen, paid: true }
  }

  /** Its notices come from its own page: there is no one else to ask. */
  async queryTrade(): Promise<null> {
    return null
  }

  /** Its cashier page pays only a pending order: the order turning void closes it. */
  async closeTrade(): Promise<boolean> {
    return true
  }

  /** The sandbox took no money: there is nothing to give back. */
  async refund(): Promise<RefundAnswer> {
    return { state: 'succeeded', detail: '测试收银台未扣款，无需退回' }
  }

  async queryRefund(): Promise<RefundAnswer> {
    return this.refund()
  }

  /** The sandbox is answered in the browser that posted the form: the cashier page shows "支付成功". */
  answer(outcome: NoticeOutcome, orderNo: string | null): NoticeAnswer {
    if ((outcome === 'paid' || outcome === 'already') && orderNo) {
      return { status: 303, headers: { location: sandboxCashierPath(orderNo), 'cache-control': 'no-store' }, body: '' }
    }
    if (outcome === 'void' || outcome === 'unrefunded') {
      return { status: 409, headers: SANDBOX_HEADERS, body: messagePage('支付未完成', '这些账单已由另一笔订单缴清，本次没有扣款。') }
    }
    return { status: 400, headers: SANDBOX_HEADERS, body: messagePage('支付未完成', '支付通知无效，账单没有任何变化。') }
  }
}
