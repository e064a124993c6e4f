// WeChat Pay API v3, the JSAPI payment inside WeChat's browser: the prepay order and the bridge
// parameters the phone pays with; the H5 payment in other phone browsers, where the merchant has
// it: WeChat Pay's page, leading back to the order's return address; the signed and encrypted notification, the query and close of an
// order, its refund, the refund's query and its signed, encrypted result notification, and the
// day's trade bill (its download address, then the file, checked by its SHA-1).
import { createHash, createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { payRefundNotify, type WxPayBridge } from '@contract/bill'
import { requestOf } from '@contract/endpoint'
import type { WxPaySettings } from '../../../config'
import { parseYuan } from '../../../modules/bill/money'
import type {
  NoticeAnswer,
  NoticeOutcome,
  NoticeRefusal,
  PayNotice,
  PayOrder,
  PayProvider,
  RawNotice,
  RefundAnswer,
  RefundNotice,
  RefundRecord,
  RefundRequest,
  TradeState,
} from '../pay-provider'
import { DOWNLOAD_TIMEOUT_MS, type Statement, STATEMENT_LIMIT, splitRow, tableOf } from '../statement'
import { authorization, decryptResource, newNonce, signParts, verifyParts, type Merchant } from './signing'

/** How far a signed time may be from ours. */
const CLOCK_SKEW_SECONDS = 5 * 60
const REQUEST_TIMEOUT_MS = 10_000
/** WeChat Pay's limit on the description, in bytes. */
const DESCRIPTION_BYTES = 127
const NOTIFY_PATH = '/api/pay/notify/wxpay'
const REFUND_NOTIFY_PATH = requestOf(payRefundNotify, { provider: 'wxpay' }).url

type Headers = Record<string, string | string[] | undefined>
const header = (headers: Headers, name: string): string | undefined => {
  const value = headers[name.toLowerCase()]
  return Array.isArray(value) ? value[0] : value
}

/** The text cut to whole characters within `bytes` bytes of UTF-8. */
function cutToBytes(text: string, bytes: number): string {
  let out = ''
  for (const char of text) {
    if (Buffer.byteLength(out + char) > bytes) break
    out += char
  }
  return out
}

/** Serial numbers of certificates as upper-case hex without leading zeros. */
const serialOf = (serial: string) => serial.toUpperCase().replace(/^0+/, '')

/** A refund as WeChat Pay's answers and refund notifications describe it. */
interface Refund {
  mchid?: unknown
  out_trade_no?: unknown
  out_refund_no?: unknown
  /** In answers. */
  status?: unknown
  /** In notifications. */
  refund_status?: unknown
  success_time?: unknown
  user_received_account?: unknown
  amount?: { refund?: unknown; total?: unknown }
}

/** A refund's state in WeChat Pay's words, as ours. */
function refundResult(refund: Refund, status: unknown): RefundAnswer {
  const account = typeof refund.user_received_account === 'string' && refund.user_received_account ? `，退至${refund.user_received_account}` : ''
  switch (status) {
    case 'SUCCESS':
      return { state: 'succeeded', detail: `退款 ${String(refund.amount?.refund)} 分${account}` }
    case 'PROCESSING':
      return { state: 'requested', detail: '退款处理中' }
    case 'CLOSED':
      return { state: 'failed', detail: '退款已关闭' }
    case 'ABNORMAL':
      return { state: 'failed', detail: '退款异常：退款到银行卡失败，请在商户平台处理' }
    default:
      return { state: 'failed', detail: `退款状态 ${String(status)}` }
  }
}

interface Transaction {
  mchid?: unknown
  appid?: unknown
  out_trade_no?: unknown
  trade_state?: unknown
  amount?: { total?: unknown; currency?: unknown }
}

export class WxPay implements PayProvider {
  readonly name = 'wxpay' as const
  readonly needsOpenId = true
  readonly h5: boolean
  private readonly merchant: Merchant
  /** WeChat Pay's keys by the serial its signatures name: the public key's id, the certificate's serial. */
  private readonly keys = new Map<string, KeyObject>()

  constructor(
    private readonly settings: WxPaySettings,
    /** The server's public address, where notifications are sent. */
    private readonly baseUrl: string,
    private readonly now: () => number = Date.now,
  ) {
    this.h5 = settings.h5
    this.merchant = { mchId: settings.mchId, serial: settings.serial, privateKey: createPrivateKey(settings.privateKey) }
    if (settings.publicKey) this.keys.set(settings.publicKey.id, createPublicKey(settings.publicKey.pem))
    if (settings.platformCert) {
      const cert = new X509Certificate(settings.platformCert)
      this.keys.set(serialOf(cert.serialNumber), cert.publicKey)
    }
  }

  /**
   * The JSAPI order at WeChat Pay, then what WeixinJSBridge pays it with, signed; or the H5 order,
   * then WeChat Pay's page for it, which leads back to the order's return address.
   */
  async cashierUrl(order: PayOrder): Promise<WxPayBridge | string> {
    if (order.h5) return this.h5Url(order)
    if (!order.openId) throw new Error('a JSAPI payment needs the payer’s open id')
    const { status, body } = await this.send('POST', '/v3/pay/transactions/jsapi', {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: cutToBytes(order.subject, DESCRIPTION_BYTES),
      out_trade_no: order.orderNo,
      notify_url: `${this.baseUrl}${NOTIFY_PATH}`,
      amount: { total: order.amountFen, currency: 'CNY' },
      payer: { openid: order.openId },
    })
    const prepayId = (body as { prepay_id?: unknown } | null)?.prepay_id
    if (status !== 200 || typeof prepayId !== 'string' || prepayId === '') {
      throw new Error(`WeChat Pay refused the prepay order: ${status} ${String((body as { code?: unknown } | null)?.code ?? '')}`)
    }
    const bridge = { appId: this.settings.appId, timeStamp: String(Math.floor(this.now() / 1000)), nonceStr: newNonce(), package: `prepay_id=${prepayId}` }
    const paySign = signParts(this.merchant.privateKey, [bridge.appId, bridge.timeStamp, bridge.nonceStr, bridge.package])
    return { ...bridge, signType: 'RSA', paySign }
  }

  /** POST /v3/pay/transactions/h5 with the payer's address; its h5_url with our redirect_url. */
  private async h5Url(order: PayOrder): Promise<string> {
    if (!this.h5) throw new Error('H5 payment is not open for this merchant')
    if (!order.clientIp) throw new Error('an H5 payment needs the payer’s address')
    const { status, body } = await this.send('POST', '/v3/pay/transactions/h5', {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: cutToBytes(order.subject, DESCRIPTION_BYTES),
      out_trade_no: order.orderNo,
      notify_url: `${this.baseUrl}${NOTIFY_PATH}`,
      amount: { total: order.amountFen, currency: 'CNY' },
      scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } },
    })
    const h5Url = (body as { h5_url?: unknown } | null)?.h5_url
    if (status !== 200 || typeof h5Url !== 'string' || !URL.canParse(h5Url)) {
      throw new Error(`WeChat Pay refused the H5 order: ${status} ${String((body as { code?: unknown } | null)?.code ?? '')}`)
    }
    return `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(order.returnUrl)}`
  }

  /** Why WeChat Pay's signature over these exact bytes does not hold, or null when it does. */
  private signatureProblem(headers: Headers, body: string): string | null {
    const [serial, signature, timestamp, nonce] = ['Wechatpay-Serial', 'Wechatpay-Signature', 'Wechatpay-Timestamp', 'Wechatpay-Nonce'].map(name =>
      header(headers, name),
    )
    if (!serial || !signature || !timestamp || !nonce) return 'signature headers missing'
    const key = this.keys.get(serial) ?? this.keys.get(serialOf(serial))
    if (!key) return 'unknown serial'
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.now() / 1000 - Number(timestamp)) > CLOCK_SKEW_SECONDS) return 'timestamp too far off'
    return verifyParts(key, [timestamp, nonce, body], signature) ? null : 'bad signature'
  }

  /** Why a transaction is not of this merchant's app in yuan, or null when it is. */
  private foreign(trade: Transaction): string | null {
    if (trade.mchid !== this.settings.mchId) return 'another merchant'
    if (trade.appid !== this.settings.appId) return 'another app id'
    if (typeof trade.out_trade_no !== 'string' || trade.out_trade_no === '') return 'no order number'
    if (!Number.isSafeInteger(trade.amount?.total)) return 'malformed amount'
    if (trade.amount?.currency !== 'CNY') return 'another currency'
    return null
  }

  /** The notification's resource decrypted, once WeChat Pay's signature over the body holds. */
  private openNotice({ body, headers }: RawNotice): { plain: unknown } | NoticeRefusal {
    const problem = this.signatureProblem(headers, body)
    if (problem) return { refused: problem }
    let notice: { resource_type?: unknown; resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } }
    try {
      notice = JSON.parse(body) as typeof notice
    } catch {
      return { refused: 'not JSON' }
    }
    const resource = notice?.resource
    if (notice?.resource_type !== 'encrypt-resource' || resource?.algorithm !== 'AEAD_AES_256_GCM') return { refused: 'not an encrypted resource' }
    const { ciphertext, nonce, associated_data } = resource
    if (typeof ciphertext !== 'string' || typeof nonce !== 'string' || (associated_data !== undefined && typeof associated_data !== 'string')) {
      return { refused: 'malformed resource' }
    }
    const plain = decryptResource(this.settings.apiV3Key, { ciphertext, nonce, associated_data })
    if (plain === null) return { refused: 'resource does not decrypt' }
    try {
      return { plain: JSON.parse(plain) ?? {} }
    } catch {
      return { refused: 'resource not JSON' }
    }
  }

  readNotice(raw: RawNotice): PayNotice | NoticeRefusal {
    const opened = this.openNotice(raw)
    if ('refused' in opened) return opened
    const trade = opened.plain as Transaction
    const foreign = this.foreign(trade)
    if (foreign) return { refused: foreign }
    return { orderNo: trade.out_trade_no as string, amountFen: trade.amount!.total as number, paid: trade.trade_state === 'SUCCESS' }
  }

  /** A refund's result notification (REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED), of this merchant. */
  readRefundNotice(raw: RawNotice): RefundNotice | NoticeRefusal {
    const opened = this.openNotice(raw)
    if ('refused' in opened) return opened
    const refund = opened.plain as Refund
    if (refund.mchid !== this.settings.mchId) return { refused: 'another merchant' }
    if (typeof refund.out_trade_no !== 'string' || typeof refund.out_refund_no !== 'string') return { refused: 'no order or refund number' }
    if (!Number.isSafeInteger(refund.amount?.refund)) return { refused: 'malformed amount' }
    return {
      orderNo: refund.out_trade_no,
      refundNo: refund.out_refund_no,
      amountFen: refund.amount!.refund as number,
      result: refundResult(refund, refund.refund_status),
    }
  }

  /** 204 with no body once recorded; otherwise a failure WeChat Pay sends again later. */
  answer(outcome: NoticeOutcome): NoticeAnswer {
    const json = { 'content-type': 'application/json; charset=utf-8' }
    if (outcome === 'refused') return { status: 400, headers: json, body: JSON.stringify({ code: 'FAIL', message: '通知无效' }) }
    if (outcome === 'unrefunded') return { status: 500, headers: json, body: JSON.stringify({ code: 'FAIL', message: '退款未完成' }) }
    return { status: 204, headers: {}, body: '' }
  }

  /** The order as WeChat Pay records it; its answer believed only when signed and of this merchant. */
  async queryTrade(orderNo: string): Promise<TradeState> {
    let reply: { status: number; body: unknown }
    try {
      reply = await this.send('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.settings.mchId)}`)
    } catch {
      return { state: 'unknown' }
    }
    const trade = (reply.body ?? {}) as Transaction
    if (reply.status === 404 && (reply.body as { code?: unknown } | null)?.code === 'ORDER_NOT_EXIST') return { state: 'missing' }
    if (reply.status !== 200 || this.foreign(trade) || trade.out_trade_no !== orderNo) return { state: 'unknown' }
    switch (trade.trade_state) {
      case 'SUCCESS':
        return { state: 'paid', amountFen: trade.amount!.total as number }
      case 'NOTPAY':
      case 'USERPAYING':
        return { state: 'unpaid' }
      case 'CLOSED':
      case 'REFUND':
      case 'REVOKED':
      case 'PAYERROR':
        return { state: 'closed' }
      default:
        return { state: 'unknown' }
    }
  }

  /** POST …/out-trade-no/{no}/close, answered 204 when closed. */
  async closeTrade(orderNo: string): Promise<boolean> {
    try {
      const { status } = await this.send('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, { mchid: this.settings.mchId })
      return status === 204
    } catch {
      return false
    }
  }

  /** POST /v3/refund/domestic/refunds of the whole order under `out_refund_no`: asked again, WeChat Pay answers the same refund. */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    let reply: { status: number; body: unknown }
    try {
      reply = await this.send('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.orderNo,
        out_refund_no: request.refundNo,
        reason: cutToBytes(request.reason, 80),
        notify_url: `${this.baseUrl}${REFUND_NOTIFY_PATH}`,
        amount: { refund: request.amountFen, total: request.amountFen, currency: 'CNY' },
      })
    } catch {
      return { state: 'requested', detail: '微信支付未答复' }
    }
    const body = (reply.body ?? {}) as Refund & { code?: unknown; message?: unknown }
    if (reply.status !== 200) return { state: 'failed', detail: [body.code, body.message].filter(Boolean).map(String).join(' ') || `HTTP ${reply.status}` }
    if (body.out_refund_no !== request.refundNo) return { state: 'requested', detail: '微信支付的答复不是这笔退款' }
    return refundResult(body, body.status)
  }

  /** GET /v3/refund/domestic/refunds/{out_refund_no}: the refund as WeChat Pay records it. */
  async queryRefund(request: RefundRequest): Promise<RefundRecord> {
    let reply: { status: number; body: unknown }
    try {
      reply = await this.send('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(request.refundNo)}`)
    } catch {
      return { state: 'unknown' }
    }
    const body = (reply.body ?? {}) as Refund & { code?: unknown }
    if (reply.status === 404 && body.code === 'RESOURCE_NOT_EXISTS') return { state: 'missing' }
    if (reply.status !== 200 || body.out_refund_no !== request.refundNo || body.out_trade_no !== request.orderNo) return { state: 'unknown' }
    return refundResult(body, body.status)
  }

  /**
   * GET /v3/bill/tradebill of the day (all trades), then the file at its download_url (on WeChat
   * Pay's own API, asked with our signature; the file itself is not signed, but must match the
   * SHA-1 the signed answer gave). Each SUCCESS row is a trade received that day.
   */
  async dailyStatement(day: string): Promise<Statement | null> {
    try {
      const { status, body } = await this.send('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(day)}&bill_type=ALL`)
      const bill = (body ?? {}) as { hash_type?: unknown; hash_value?: unknown; download_url?: unknown }
      if (status !== 200 || bill.hash_type !== 'SHA1' || typeof bill.hash_value !== 'string' || typeof bill.download_url !== 'string') return null
      const address = new URL(bill.download_url)
      if (address.origin !== new URL(this.settings.apiBase).origin) return null
      const response = await fetch(address, {
        headers: {
          authorization: authorization(
            this.merchant,
            { method: 'GET', path: address.pathname + address.search, body: '' },
            String(Math.floor(this.now() / 1000)),
          ),
          'user-agent': 'quillane-server',
        },
        signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
      })
      if (!response.ok || Number(response.headers.get('content-length') ?? 0) > STATEMENT_LIMIT) return null
      const file = Buffer.from(await response.arrayBuffer())
      if (createHash('sha1').update(file).digest('hex') !== bill.hash_value.toLowerCase()) return null
      return tradeBill(file.toString('utf8'))
    } catch {
      return null
    }
  }

  /** A signed request; its answer only when WeChat Pay's signature over it holds. */
  private async send(method: 'GET' | 'POST', path: string, payload?: object): Promise<{ status: number; body: unknown }> {
    const url = new URL(`${this.settings.apiBase}${path}`)
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const response = await fetch(url, {
      method,
      headers: {
        authorization: authorization(this.merchant, { method, path: url.pathname + url.search, body }, String(Math.floor(this.now() / 1000))),
        accept: 'application/json',
        'user-agent': 'quillane-server',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
    const text = await response.text()
    const headers: Headers = {}
    response.headers.forEach((value, name) => (headers[name] = value))
    const problem = this.signatureProblem(headers, text)
    if (problem) throw new Error(`WeChat Pay's answer is not believed: ${problem}`)
    let json: unknown = null
    try {
      json = text === '' ? null : JSON.parse(text)
    } catch {
      // an answer that is no JSON has nothing to read
    }
    return { status: response.status, body: json }
  }
}

/** The SUCCESS rows of a trade bill: a header, a row per trade or refund, then the totals (总交易单数…). */
function tradeBill(text: string): Statement | null {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const table = tableOf(lines[0] ?? '', '商品名称')
  if (!table.has('商户订单号') || !table.has('交易状态') || !table.has('订单金额')) return null
  const trades: Statement = new Map()
  for (const line of lines.slice(1)) {
    if (line.startsWith('总交易单数')) break
    if (line.trim() === '') continue
    const row = splitRow(line)
    if (table.field(row, '交易状态') !== 'SUCCESS') continue
    const amountFen = parseYuan(table.field(row, '订单金额'))
    const orderNo = table.field(row, '商户订单号')
    if (orderNo && amountFen !== null) trades.set(orderNo, amountFen)
  }
  return trades
}
