// Alipay's phone-web payment (alipay.trade.wap.pay) through Alipay's own SDK: the signed gateway
// address of the cashier, the asynchronous notification verified with Alipay's public key (RSA2),
// alipay.trade.query for an order whose notification has not come, alipay.trade.close,
// alipay.trade.refund and alipay.trade.fastpay.refund.query, and the day's statement
// (alipay.data.dataservice.bill.downloadurl.query, a zip of GBK CSV files).
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../../config'
import { parseYuan, yuanText } from '../../modules/bill/money'
import type {
  NoticeAnswer,
  NoticeOutcome,
  NoticeRefusal,
  PayNotice,
  PayOrder,
  PayProvider,
  RawNotice,
  RefundAnswer,
  RefundRecord,
  RefundRequest,
  TradeState,
} from './pay-provider'
import { DOWNLOAD_TIMEOUT_MS, type Statement, STATEMENT_LIMIT, splitRow, tableOf, unzip } from './statement'

/** Alipay's trade states that mean the buyer has paid. */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
/** How long the cashier keeps an order open. */
const TIMEOUT_EXPRESS = '30m'
const CHINA_OFFSET_MS = 8 * 3600_000

/** "2025-03-01 10:00:00" in China time, as Alipay reads a request's timestamp. */
const chinaTime = (date: Date) => new Date(date.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')

const TEXT = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }

export class AlipayPay implements PayProvider {
  readonly name = 'alipay' as const
  private readonly sdk: AlipaySdk

  constructor(
    private readonly settings: AlipaySettings,
    /** Where Alipay posts its notifications: <public address>/api/pay/notify/alipay. */
    private readonly notifyUrl: string,
    private readonly now: () => Date,
  ) {
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      keyType: 'PKCS8',
      signType: 'RSA2',
      gateway: settings.gateway,
      timeout: 5000,
      ...(settings.certs
        ? { appCertContent: settings.certs.app, alipayPublicCertContent: settings.certs.alipay, alipayRootCertContent: settings.certs.root }
        : { alipayPublicKey: settings.publicKey! }),
    })
  }

  /** The signed gateway address that opens Alipay's cashier for the order, leading back to `returnUrl`. */
  async cashierUrl(order: PayOrder): Promise<string> {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      timestamp: chinaTime(this.now()),
      notifyUrl: this.notifyUrl,
      returnUrl: order.returnUrl,
      bizContent: {
        out_trade_no: order.orderNo,
        total_amount: yuanText(order.amountFen),
        subject: order.subject.slice(0, 256),
        product_code: 'QUICK_WAP_WAY',
        quit_url: order.returnUrl,
        timeout_express: TIMEOUT_EXPRESS,
      },
    })
  }

  /** The notification form: its signature with Alipay's public key, then our app and seller, the order and its amount. */
  readNotice({ body }: RawNotice): PayNotice | NoticeRefusal {
    const fields = Object.fromEntries(new URLSearchParams(body))
    if (!fields.sign) return { refused: 'no signature' }
    let genuine = false
    try {
      genuine = this.sdk.checkNotifySignV2(fields)
    } catch {
      genuine = false
    }
    if (!genuine) return { refused: 'bad signature' }
    if (fields.app_id !== this.settings.appId) return { refused: 'another app_id' }
    if (fields.seller_id !== this.settings.sellerId) return { refused: 'another seller_id' }
    if (!fields.out_trade_no) return { refused: 'no out_trade_no' }
    const amountFen = parseYuan(fields.total_amount ?? '')
    if (amountFen === null) return { refused: 'malformed total_amount' }
    return { orderNo: fields.out_trade_no, amountFen, paid: PAID.has(fields.trade_status ?? '') }
  }

  /** Alipay stops sending once it reads "success"; anything else it sends again later. */
  answer(outcome: NoticeOutcome): NoticeAnswer {
    if (outcome === 'refused') return { status: 400, headers: TEXT, body: 'fail' }
    return outcome === 'unrefunded' ? { status: 500, headers: TEXT, body: 'fail' } : { status: 200, headers: TEXT, body: 'success' }
  }

  /** alipay.trade.query, its answer's signature checked; unknown when Alipay cannot be asked or answers otherwise. */
  async queryTrade(orderNo: string): Promise<TradeState> {
    try {
      const result = await this.sdk.exec(
        'alipay.trade.query',
        { timestamp: chinaTime(this.now()), bizContent: { out_trade_no: orderNo } },
        { validateSign: true },
      )
      if (result.code !== '10000') return result.subCode === 'ACQ.TRADE_NOT_EXIST' ? { state: 'missing' } : { state: 'unknown' }
      if (result.outTradeNo !== orderNo) return { state: 'unknown' }
      const status = String(result.tradeStatus ?? '')
      if (PAID.has(status)) {
        const amountFen = parseYuan(String(result.totalAmount ?? ''))
        return amountFen === null ? { state: 'unknown' } : { state: 'paid', amountFen }
      }
      if (status === 'WAIT_BUYER_PAY') return { state: 'unpaid' }
      return status === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'unknown' }
    } catch {
      return { state: 'unknown' }
    }
  }

  /** A signed request whose answer's signature is checked; null when Alipay could not be reached or its answer is not believed. */
  private async ask(method: string, bizContent: Record<string, string>): Promise<Record<string, unknown> | null> {
    try {
      return await this.sdk.exec(method, { timestamp: chinaTime(this.now()), bizContent }, { validateSign: true })
    } catch {
      return null
    }
  }

  /** alipay.trade.close; a trade Alipay never opened (the cashier was not visited) cannot be paid either. */
  async closeTrade(orderNo: string): Promise<boolean> {
    const result = await this.ask('alipay.trade.close', { out_trade_no: orderNo })
    return result?.code === '10000' || result?.subCode === 'ACQ.TRADE_NOT_EXIST'
  }

  /** alipay.trade.refund of the whole order under `out_request_no`: asked again, Alipay answers the same refund. */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    const result = await this.ask('alipay.trade.refund', {
      out_trade_no: request.orderNo,
      out_request_no: request.refundNo,
      refund_amount: yuanText(request.amountFen),
      refund_reason: request.reason,
    })
    if (!result) return { state: 'requested', detail: '支付宝未答复' }
    if (result.code === '10000') return { state: 'succeeded', detail: `退款 ${String(result.refundFee ?? yuanText(request.amountFen))} 元` }
    return { state: 'failed', detail: [result.subCode ?? result.code, result.subMsg ?? result.msg].filter(Boolean).map(String).join(' ') }
  }

  /**
   * alipay.trade.fastpay.refund.query under the refund's request number. Alipay answers 10000 for
   * the query itself: the refund is done only when the answer names it with its amount (and a
   * refund_status, when given, of REFUND_SUCCESS); with no refund in it, none was made.
   */
  async queryRefund(request: RefundRequest): Promise<RefundRecord> {
    const result = await this.ask('alipay.trade.fastpay.refund.query', {
      out_trade_no: request.orderNo,
      out_request_no: request.refundNo,
      query_options: 'gmt_refund_pay',
    })
    if (!result || result.code !== '10000') return result?.subCode === 'ACQ.TRADE_NOT_EXIST' ? { state: 'missing' } : { state: 'unknown' }
    if (!result.refundAmount) return { state: 'missing' }
    if (result.outRequestNo !== undefined && result.outRequestNo !== request.refundNo) return { state: 'unknown' }
    const status = result.refundStatus === undefined ? 'REFUND_SUCCESS' : String(result.refundStatus)
    if (status !== 'REFUND_SUCCESS') return { state: 'requested', detail: `退款状态 ${status}` }
    const when = result.gmtRefundPay ? `，${String(result.gmtRefundPay)}` : ''
    return { state: 'succeeded', detail: `退款 ${String(result.refundAmount)} 元${when}` }
  }

  /**
   * The day's trade statement: its download address asked for, then the zip it names; the detail
   * file (业务明细, not its 汇总) lists each trade (业务类型 交易) with its order and amount in yuan.
   */
  async dailyStatement(day: string): Promise<Statement | null> {
    const result = await this.ask('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: day })
    const address = result?.code === '10000' ? String(result.billDownloadUrl ?? '') : ''
    if (!URL.canParse(address)) return null
    try {
      const response = await fetch(address, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) })
      if (!response.ok || Number(response.headers.get('content-length') ?? 0) > STATEMENT_LIMIT) return null
      const files = unzip(Buffer.from(await response.arrayBuffer()))
      const detail = [...(files ?? new Map<string, Buffer>())].find(([name]) => name.endsWith('业务明细.csv'))
      return detail ? tradesOf(new TextDecoder('gbk').decode(detail[1])) : null
    } catch {
      return null
    }
  }
}

/** The trades of Alipay's detail file: its lines but the comments (#…), a header and a row per trade or refund. */
function tradesOf(text: string): Statement | null {
  const lines = text.split(/\r?\n/).filter(line => line.trim() !== '' && !line.startsWith('#'))
  const table = lines.length > 0 ? tableOf(lines[0], '商品名称') : null
  if (!table || !table.has('商户订单号') || !table.has('业务类型') || !table.has('订单金额（元）')) return null
  const trades: Statement = new Map()
  for (const line of lines.slice(1)) {
    const row = splitRow(line)
    if (table.field(row, '业务类型') !== '交易') continue
    const amountFen = parseYuan(table.field(row, '订单金额（元）'))
    const orderNo = table.field(row, '商户订单号')
    if (orderNo && amountFen !== null) trades.set(orderNo, amountFen)
  }
  return trades
}
