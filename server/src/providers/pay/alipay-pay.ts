// Alipay's phone-web payment (alipay.trade.wap.pay) through Alipay's own SDK: the signed gateway
// address of the cashier, the asynchronous notification verified with Alipay's public key (RSA2),
// and alipay.trade.query for an order whose notification has not come.
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../../config'
import { parseYuan, yuanText } from '../../modules/bill/money'
import type { NoticeAnswer, NoticeOutcome, NoticeRefusal, PayNotice, PayOrder, PayProvider, RawNotice, TradeState } from './pay-provider'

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
    return outcome === 'refused' ? { status: 400, headers: TEXT, body: 'fail' } : { status: 200, headers: TEXT, body: 'success' }
  }

  /** alipay.trade.query, its answer's signature checked; unknown when Alipay cannot be asked or answers otherwise. */
  async queryTrade(orderNo: string): Promise<TradeState> {
    try {
      const result = await this.sdk.exec(
        'alipay.trade.query',
        { timestamp: chinaTime(this.now()), bizContent: { out_trade_no: orderNo } },
        { validateSign: true },
      )
      if (result.code !== '10000') return result.subCode === 'ACQ.TRADE_NOT_EXIST' ? { state: 'unpaid' } : { state: 'unknown' }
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
}
