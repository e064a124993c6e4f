// A fake of WeChat Pay's API v3 on loopback, with keys made here: it checks the merchant's request
// signatures, answers the JSAPI prepay, the query and close of an order, refunds (once per
// out_refund_no) and their query with signed answers, pays an order as WeChat's browser would
// (checking paySign) or as its H5 page would (then back to the redirect_url), and posts signed,
// encrypted notifications of payments and refunds; gives the day's trade bill (GET
// /v3/bill/tradebill, then the file at its download_url, with its SHA-1).
import { createCipheriv, createHash, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

const MCHID = '1900000109'
const APPID = 'wx8888888888888888'
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
const PUBLIC_KEY_ID = 'PUB_KEY_ID_0119000001092025010100000000000001'
const SKEW_SECONDS = 300

const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }) as string
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const lines = (parts: string[]) => parts.map(part => `${part}\n`).join('')
const sign = (key: KeyObject, parts: string[]) => createSign('RSA-SHA256').update(lines(parts)).sign(key, 'base64')
const verify = (key: KeyObject, parts: string[], signature: string) => {
  try {
    return createVerify('RSA-SHA256').update(lines(parts)).verify(key, signature, 'base64')
  } catch {
    return false
  }
}
const seconds = () => Math.floor(Date.now() / 1000)
const nonce = () => randomBytes(16).toString('hex')

// DER, just enough for a self-signed certificate.
const der = (tag: number, ...content: Buffer[]) => {
  const body = Buffer.concat(content)
  const length =
    body.length < 128
      ? Buffer.from([body.length])
      : body.length < 256
        ? Buffer.from([0x81, body.length])
        : Buffer.from([0x82, body.length >> 8, body.length & 255])
  return Buffer.concat([Buffer.from([tag]), length, body])
}
const seq = (...content: Buffer[]) => der(0x30, ...content)
const oid = (bytes: number[]) => der(0x06, Buffer.from(bytes))
const SHA256_WITH_RSA = seq(oid([0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x0b]), der(0x05))
const name = (cn: string) => seq(der(0x31, seq(oid([0x55, 0x04, 0x03]), der(0x0c, Buffer.from(cn)))))
const utcTime = (date: Date) => der(0x17, Buffer.from(`${date.toISOString().slice(2, 19).replace(/[-:T]/g, '')}Z`))

/** A self-signed X.509 certificate of the key pair, PEM, with the serial number given in hex. */
function certificate(keys: { publicKey: KeyObject; privateKey: KeyObject }, serialHex: string): string {
  const year = 365 * 24 * 3600 * 1000
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    // A positive INTEGER: a leading zero byte when the first bit is set.
    der(0x02, Buffer.from(parseInt(serialHex[0], 16) >= 8 ? `00${serialHex}` : serialHex, 'hex')),
    SHA256_WITH_RSA,
    name('Tenpay.com Root CA'),
    seq(utcTime(new Date(Date.now() - year)), utcTime(new Date(Date.now() + year))),
    name('Fake WeChat Pay platform'),
    keys.publicKey.export({ type: 'spki', format: 'der' }),
  )
  const signature = createSign('RSA-SHA256').update(tbs).sign(keys.privateKey)
  const cert = seq(tbs, SHA256_WITH_RSA, der(0x03, Buffer.from([0]), signature))
  return `-----BEGIN CERTIFICATE-----\n${cert
    .toString('base64')
    .match(/.{1,64}/g)!
    .join('\n')}\n-----END CERTIFICATE-----\n`
}

export interface FakeTrade {
  out_trade_no: string
  amount: { total: number; currency: string }
  notify_url: string
  openid: string
  description: string
  prepay_id: string
  /** The China-time day the order was made, on whose bill it is listed once paid. */
  day: string
  /** H5 orders: the payer's address the order named. */
  payer_client_ip?: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
}

interface RefundBody {
  out_trade_no: string
  out_refund_no: string
  notify_url?: string
  amount?: { refund?: number; total?: number; currency?: string }
}

export interface FakeRefund {
  out_trade_no: string
  refund: number
  notify_url: string
  status: 'SUCCESS' | 'PROCESSING' | 'CLOSED' | 'ABNORMAL'
}

export interface NoticeOptions {
  /** The serial the notification names; default WeChat Pay's public key id. */
  serial?: string
  /** Seconds since 1970; default now. */
  timestamp?: number
  /** Signs with another key than WeChat Pay's. */
  forged?: boolean
  /** Encrypts under another API v3 key. */
  apiV3Key?: string
}

export class FakeWxPay {
  readonly merchant = rsa()
  /** WeChat Pay's public key (the public-key mode). */
  readonly wechat = rsa()
  /** WeChat Pay's platform certificate's key pair (the certificate mode). */
  readonly platform = rsa()
  /** A key that is none of WeChat Pay's. */
  private readonly forger = rsa()
  readonly platformSerial = '3775B6A45ACD588826D15E583A95F5DD92D0BD2B'
  readonly platformCert = certificate(this.platform, this.platformSerial)
  readonly apiV3Key = randomBytes(16).toString('hex')
  readonly mchId = MCHID
  readonly appId = APPID
  readonly trades = new Map<string, FakeTrade>()
  /** Every request that reached the fake, with whether its signature held. */
  readonly requests: { method: string; path: string; body: unknown; signed: boolean }[] = []
  /** The key the fake's answers are signed with: WeChat Pay's public key, or the platform certificate's. */
  answersSignedBy: 'publicKey' | 'certificate' = 'publicKey'
  /** Answers the next prepay orders with PARAM_ERROR. */
  refusePrepay = false
  /** Refunds by out_refund_no: money goes back once for each. */
  readonly refunds = new Map<string, FakeRefund>()
  /** The next refunds are refused, as when the merchant's balance is short. */
  refuseRefunds = false
  /** The China-time day orders are made on; default the real one. */
  today: string | null = null
  /** Bills are not given (not made yet). */
  statementsUnavailable = false
  /** The bill's file is altered after its SHA-1 was given. */
  statementTampered = false
  /** Rows the next bills list besides the trades: [out_trade_no, fen]. */
  readonly statementExtras: [string, number][] = []
  /** New refunds stay PROCESSING until `settleRefund`. */
  refundsProcessing = false
  /** Refunds are made but their answers are lost on the way. */
  loseRefundAnswer = false
  /** Closing an order answers that the system is busy. */
  closeUnavailable = false
  /** Every request is dropped unanswered, as when the gateway cannot be reached. */
  unreachable = false
  private server = http.createServer((request, response) => void this.handle(request, response))
  base = ''

  async start(): Promise<this> {
    await new Promise<void>(done => this.server.listen(0, '127.0.0.1', done))
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this
  }

  close(): Promise<void> {
    return new Promise(done => this.server.close(() => done()))
  }

  /** The server's settings for this merchant; both WeChat Pay's public key and the platform certificate. */
  env(): NodeJS.ProcessEnv {
    return {
      WXPAY_MCHID: MCHID,
      WXPAY_APPID: APPID,
      WXPAY_SERIAL: MERCHANT_SERIAL,
      WXPAY_PRIVATE_KEY: pem(this.merchant.privateKey, 'pkcs8'),
      WXPAY_APIV3_KEY: this.apiV3Key,
      WXPAY_API_BASE: this.base,
      WXPAY_PUBLIC_KEY: pem(this.wechat.publicKey, 'spki'),
      WXPAY_PUBLIC_KEY_ID: PUBLIC_KEY_ID,
      WXPAY_PLATFORM_CERT: this.platformCert,
    }
  }

  /** Why the merchant's Authorization header does not hold, or null. */
  private authProblem(method: string, path: string, body: string, header: string | undefined): string | null {
    const match = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header ?? '')
    if (!match) return 'no WECHATPAY2-SHA256-RSA2048 authorization'
    const fields = Object.fromEntries([...match[1].matchAll(/(\w+)="([^"]*)"/g)].map(m => [m[1], m[2]]))
    if (fields.mchid !== MCHID) return 'another merchant'
    if (fields.serial_no !== MERCHANT_SERIAL) return 'another certificate serial'
    if (!fields.nonce_str || Math.abs(seconds() - Number(fields.timestamp)) > SKEW_SECONDS) return 'timestamp or nonce'
    return verify(this.merchant.publicKey, [method, path, fields.timestamp, fields.nonce_str, body], fields.signature ?? '') ? null : 'bad signature'
  }

  /** Headers signing `body` as WeChat Pay does. */
  signedHeaders(body: string, { serial, timestamp = seconds(), forged = false }: NoticeOptions = {}): Record<string, string> {
    const byCert = serial === this.platformSerial || (serial === undefined && this.answersSignedBy === 'certificate')
    const chosen = serial ?? (byCert ? this.platformSerial : PUBLIC_KEY_ID)
    const signingKey = forged ? this.forger.privateKey : byCert ? this.platform.privateKey : this.wechat.privateKey
    const once = nonce()
    return {
      'Wechatpay-Serial': chosen,
      'Wechatpay-Timestamp': String(timestamp),
      'Wechatpay-Nonce': once,
      'Wechatpay-Signature': sign(signingKey, [String(timestamp), once, body]),
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    }
  }

  private reply(response: http.ServerResponse, status: number, payload: object | null) {
    const body = payload === null ? '' : JSON.stringify(payload)
    response.writeHead(status, { 'content-type': 'application/json', ...this.signedHeaders(body) })
    response.end(body)
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse) {
    if (this.unreachable) return void request.socket.destroy()
    const chunks: Buffer[] = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    const text = Buffer.concat(chunks).toString('utf8')
    const url = new URL(request.url ?? '/', this.base)
    const method = request.method ?? 'GET'
    if (url.pathname === '/fake/jsapi') return this.reply(response, 200, await this.payInBrowser(JSON.parse(text)))
    if (url.pathname === '/fake/h5') return this.h5Page(url, response)
    if (url.pathname === '/fake/h5/pay' && method === 'POST') return this.payAtH5Page(new URLSearchParams(text), response)
    const problem = this.authProblem(method, url.pathname + url.search, text, request.headers.authorization)
    let body: unknown = null
    try {
      body = text ? JSON.parse(text) : null
    } catch {
      // recorded as sent
    }
    this.requests.push({ method, path: url.pathname + url.search, body, signed: problem === null })
    if (problem) return this.reply(response, 401, { code: 'SIGN_ERROR', message: problem })

    if (method === 'POST' && url.pathname === '/v3/pay/transactions/jsapi') {
      const order = body as {
        appid: string
        mchid: string
        description: string
        out_trade_no: string
        notify_url: string
        amount: { total: number; currency?: string }
        payer: { openid: string }
      }
      if (
        this.refusePrepay ||
        order.appid !== APPID ||
        order.mchid !== MCHID ||
        !Number.isInteger(order.amount?.total) ||
        !order.payer?.openid ||
        !order.notify_url
      ) {
        return this.reply(response, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      const prepay_id = `wx${nonce()}`
      this.trades.set(order.out_trade_no, {
        out_trade_no: order.out_trade_no,
        amount: { total: order.amount.total, currency: order.amount.currency ?? 'CNY' },
        notify_url: order.notify_url,
        openid: order.payer.openid,
        description: order.description,
        prepay_id,
        day: this.day(),
        trade_state: 'NOTPAY',
      })
      return this.reply(response, 200, { prepay_id })
    }
    if (method === 'POST' && url.pathname === '/v3/pay/transactions/h5') {
      const order = body as {
        appid: string
        mchid: string
        description: string
        out_trade_no: string
        notify_url: string
        amount: { total: number; currency?: string }
        scene_info?: { payer_client_ip?: string; h5_info?: { type?: string } }
      }
      const scene = order.scene_info
      if (this.refusePrepay || order.appid !== APPID || order.mchid !== MCHID || !Number.isInteger(order.amount?.total) || !order.notify_url) {
        return this.reply(response, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      if (!scene?.payer_client_ip || !['Wap', 'iOS', 'Android'].includes(scene.h5_info?.type ?? '')) {
        return this.reply(response, 400, { code: 'PARAM_ERROR', message: '场景信息错误' })
      }
      const prepay_id = `wx${nonce()}`
      this.trades.set(order.out_trade_no, {
        out_trade_no: order.out_trade_no,
        amount: { total: order.amount.total, currency: order.amount.currency ?? 'CNY' },
        notify_url: order.notify_url,
        openid: '',
        description: order.description,
        prepay_id,
        day: this.day(),
        payer_client_ip: scene.payer_client_ip,
        trade_state: 'NOTPAY',
      })
      return this.reply(response, 200, { h5_url: `${this.base}/fake/h5?prepay_id=${prepay_id}&package=2746219290` })
    }
    if (method === 'GET' && url.pathname === '/v3/bill/tradebill') return this.tradeBill(url, response)
    if (method === 'GET' && url.pathname === '/v3/billdownload/file') return this.billFile(url, response)
    const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (method === 'GET' && queried && url.searchParams.get('mchid') === MCHID) {
      const trade = this.trades.get(decodeURIComponent(queried[1]))
      if (!trade) return this.reply(response, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return this.reply(response, 200, this.transaction(trade.out_trade_no))
    }
    const closed = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
    if (method === 'POST' && closed && (body as { mchid?: string } | null)?.mchid === MCHID) {
      if (this.closeUnavailable) return this.reply(response, 500, { code: 'SYSTEM_ERROR', message: '系统繁忙' })
      const trade = this.trades.get(decodeURIComponent(closed[1]))
      if (!trade) return this.reply(response, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (trade.trade_state === 'SUCCESS') return this.reply(response, 400, { code: 'ORDERPAID', message: '订单已支付' })
      trade.trade_state = 'CLOSED'
      return this.reply(response, 204, null)
    }
    if (method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return this.refund(request, response, body as RefundBody)
    const refundAsked = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (method === 'GET' && refundAsked) {
      const outRefundNo = decodeURIComponent(refundAsked[1])
      if (!this.refunds.has(outRefundNo)) return this.reply(response, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return this.reply(response, 200, this.refundOf(outRefundNo))
    }
    return this.reply(response, 404, { code: 'NOT_FOUND', message: '无此接口' })
  }

  private day(): string {
    return this.today ?? new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
  }

  /** The bill file of a day, the same each time it is made: a row per trade paid that day and per refund of them, then the totals. */
  private billText(day: string): string {
    const yuan = (fen: number) => (fen / 100).toFixed(2)
    const header =
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
    const row = (orderNo: string, state: string, fen: number, description: string, refund?: [string, number]) =>
      [
        `${day} 10:00:04`,
        APPID,
        MCHID,
        '0',
        '',
        `4200${createHash('sha1').update(orderNo).digest('hex')}`.slice(0, 28),
        orderNo,
        'o-payer',
        'JSAPI',
        state,
        'OTHERS',
        'CNY',
        yuan(fen),
        '0.00',
        refund ? `50000${createHash('sha1').update(refund[0]).digest('hex')}`.slice(0, 32) : '0',
        refund ? refund[0] : '0',
        refund ? yuan(refund[1]) : '0.00',
        '0.00',
        refund ? 'ORIGINAL' : '',
        refund ? 'SUCCESS' : '',
        description,
        '',
        '0.00000',
        '0.60%',
        yuan(fen),
        refund ? yuan(refund[1]) : '0.00',
        '',
      ]
        .map(field => `\`${field}`)
        .join(',')
    const paid = [...this.trades.values()].filter(t => t.day === day && (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND'))
    const rows = [
      ...paid.map(t => row(t.out_trade_no, 'SUCCESS', t.amount.total, t.description)),
      ...this.statementExtras.map(([orderNo, fen]) => row(orderNo, 'SUCCESS', fen, '物业费, 水费')),
      ...[...this.refunds.entries()]
        .filter(([, r]) => this.trades.get(r.out_trade_no)?.day === day)
        .map(([refundNo, r]) => row(r.out_trade_no, 'REFUND', this.trades.get(r.out_trade_no)!.amount.total, '', [refundNo, r.refund])),
    ]
    const total = paid.reduce((sum, t) => sum + t.amount.total, 0)
    return [
      header,
      ...rows,
      '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
      [String(paid.length), yuan(total), '0.00', '0.00', '0.00000', yuan(total), '0.00'].map(field => `\`${field}`).join(','),
      '',
    ].join('\r\n')
  }

  /** The bill's download address and hash; none for a day without trades, or not made yet. */
  private tradeBill(url: URL, response: http.ServerResponse) {
    const day = url.searchParams.get('bill_date') ?? ''
    const hasTrades = [...this.trades.values()].some(t => t.day === day && t.trade_state !== 'NOTPAY' && t.trade_state !== 'CLOSED')
    if (this.statementsUnavailable || !/^\d{4}-\d\d-\d\d$/.test(day) || (!hasTrades && this.statementExtras.length === 0)) {
      return this.reply(response, 400, { code: 'NO_STATEMENT_EXIST', message: '账单文件不存在' })
    }
    const hash_value = createHash('sha1').update(this.billText(day), 'utf8').digest('hex')
    return this.reply(response, 200, { hash_type: 'SHA1', hash_value, download_url: `${this.base}/v3/billdownload/file?token=${day}` })
  }

  /** The bill file itself: asked with the merchant's signature, answered unsigned. */
  private billFile(url: URL, response: http.ServerResponse) {
    const text = this.billText(url.searchParams.get('token') ?? '')
    response.writeHead(200, { 'content-type': 'application/octet-stream' })
    response.end(this.statementTampered ? text.replace('SUCCESS', 'SUCCESS ') : text)
  }

  /** A refund of a paid order, amounts in fen; the same out_refund_no again answers the same refund. */
  private refund(request: http.IncomingMessage, response: http.ServerResponse, body: RefundBody) {
    const trade = this.trades.get(body?.out_trade_no ?? '')
    if (!trade) return this.reply(response, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
    if (this.refuseRefunds) return this.reply(response, 403, { code: 'NOT_ENOUGH', message: '基本账户余额不足' })
    const known = this.refunds.get(body.out_refund_no)
    if (!known) {
      const { refund, total, currency } = body.amount ?? {}
      if (trade.trade_state !== 'SUCCESS' || !Number.isInteger(refund) || total !== trade.amount.total || refund! > total || currency !== 'CNY') {
        return this.reply(response, 400, { code: 'INVALID_REQUEST', message: '订单状态或金额不符' })
      }
      this.refunds.set(body.out_refund_no, {
        out_trade_no: trade.out_trade_no,
        refund: refund!,
        notify_url: body.notify_url ?? '',
        status: this.refundsProcessing ? 'PROCESSING' : 'SUCCESS',
      })
      trade.trade_state = 'REFUND'
    }
    if (this.loseRefundAnswer) {
      return void request.socket.destroy()
    }
    return this.reply(response, 200, this.refundOf(body.out_refund_no))
  }

  /** A refund as WeChat Pay's answers describe it. */
  private refundOf(outRefundNo: string) {
    const refund = this.refunds.get(outRefundNo)!
    const trade = this.trades.get(refund.out_trade_no)!
    return {
      refund_id: `50000${randomBytes(10).toString('hex')}`,
      out_refund_no: outRefundNo,
      out_trade_no: refund.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      status: refund.status,
      amount: { refund: refund.refund, total: trade.amount.total, currency: 'CNY' },
    }
  }

  /** The refund's result changes at WeChat Pay (no notification is sent by this). */
  settleRefund(outRefundNo: string, status: FakeRefund['status']): void {
    this.refunds.get(outRefundNo)!.status = status
  }

  /** A refund's result notification, its resource encrypted under the API v3 key, signed; `overrides` change the refund. */
  refundNotice(outRefundNo: string, overrides: Record<string, unknown> = {}, options: NoticeOptions = {}): { body: string; headers: Record<string, string> } {
    const refund = this.refunds.get(outRefundNo)!
    const trade = this.trades.get(refund.out_trade_no)!
    const resource = {
      mchid: MCHID,
      out_trade_no: refund.out_trade_no,
      transaction_id: `4200${randomBytes(12).toString('hex')}`.slice(0, 28),
      out_refund_no: outRefundNo,
      refund_id: `50000${randomBytes(10).toString('hex')}`,
      refund_status: refund.status,
      success_time: new Date().toISOString(),
      user_received_account: '支付用户零钱',
      amount: { total: trade.amount.total, refund: refund.refund, payer_total: trade.amount.total, payer_refund: refund.refund },
      ...overrides,
    }
    return this.sealed(resource, 'refund', `REFUND.${refund.status === 'SUCCESS' ? 'SUCCESS' : refund.status}`, options)
  }

  /** Posts a refund's result notification to the address its request named. */
  async deliverRefund(outRefundNo: string, notice = this.refundNotice(outRefundNo)): Promise<{ status: number; body: string }> {
    const response = await fetch(this.refunds.get(outRefundNo)!.notify_url, { method: 'POST', headers: notice.headers, body: notice.body })
    return { status: response.status, body: await response.text() }
  }

  /** WeChat Pay's H5 page of a prepay id: the order, and a button that pays it as the WeChat app would. */
  private h5Page(url: URL, response: http.ServerResponse) {
    const trade = [...this.trades.values()].find(t => t.prepay_id === url.searchParams.get('prepay_id'))
    const redirect = url.searchParams.get('redirect_url') ?? ''
    const escape = (text: string) => text.replace(/[&<>"']/g, char => `&#${char.charCodeAt(0)};`)
    response.writeHead(trade ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' })
    const main = trade
      ? `<h1>微信支付</h1><p>¥${(trade.amount.total / 100).toFixed(2)}</p><p>${escape(trade.description)}</p>` +
        `<form method="post" action="/fake/h5/pay"><input type="hidden" name="prepay_id" value="${escape(trade.prepay_id)}">` +
        `<input type="hidden" name="redirect_url" value="${escape(redirect)}"><button type="submit">确认支付</button></form>`
      : '<h1>微信支付</h1><p>订单不存在</p>'
    response.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>微信支付</title></head><body><main>${main}</main></body></html>`)
  }

  /** Paid on the H5 page: the notification posted, then the phone sent to the redirect_url. */
  private async payAtH5Page(form: URLSearchParams, response: http.ServerResponse) {
    const trade = [...this.trades.values()].find(t => t.prepay_id === form.get('prepay_id'))
    if (!trade) return response.writeHead(404).end()
    this.pay(trade.out_trade_no)
    await this.deliver(trade.out_trade_no).catch(() => null)
    response.writeHead(302, { location: form.get('redirect_url') ?? '/' }).end()
  }

  /** What WeChat's browser does with getBrandWCPayRequest: paySign checked, the order paid, its notification sent. */
  private async payInBrowser(params: Record<string, string>): Promise<{ err_msg: string }> {
    const trade = [...this.trades.values()].find(t => `prepay_id=${t.prepay_id}` === params.package)
    const signed = verify(this.merchant.publicKey, [params.appId, params.timeStamp, params.nonceStr, params.package], params.paySign ?? '')
    if (!trade || !signed || params.appId !== APPID || params.signType !== 'RSA') return { err_msg: 'get_brand_wcpay_request:fail' }
    this.pay(trade.out_trade_no)
    await this.deliver(trade.out_trade_no)
    return { err_msg: 'get_brand_wcpay_request:ok' }
  }

  /** The resident paid the order (no notification is sent by this). */
  pay(outTradeNo: string): FakeTrade {
    const trade = this.trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    trade.trade_state = 'SUCCESS'
    return trade
  }

  /** The order as WeChat Pay describes it, changed by `overrides`. */
  transaction(outTradeNo: string, overrides: Record<string, unknown> = {}) {
    const trade = this.trades.get(outTradeNo)!
    return {
      mchid: MCHID,
      appid: APPID,
      out_trade_no: trade.out_trade_no,
      transaction_id: `4200${randomBytes(12).toString('hex')}`.slice(0, 28),
      trade_type: trade.openid ? 'JSAPI' : 'MWEB',
      trade_state: trade.trade_state,
      trade_state_desc: trade.trade_state === 'SUCCESS' ? '支付成功' : '未支付',
      bank_type: 'OTHERS',
      success_time: new Date().toISOString(),
      payer: { openid: trade.openid },
      amount: { total: trade.amount.total, payer_total: trade.amount.total, currency: trade.amount.currency, payer_currency: 'CNY' },
      ...overrides,
    }
  }

  /** A notification of the transaction, its resource encrypted under the API v3 key, signed. */
  notice(transaction: object, options: NoticeOptions = {}): { body: string; headers: Record<string, string> } {
    return this.sealed(transaction, 'transaction', 'TRANSACTION.SUCCESS', options)
  }

  /** A notification whose resource is `content` encrypted (AES-256-GCM, the kind as associated data), the body signed. */
  private sealed(content: object, kind: string, eventType: string, options: NoticeOptions): { body: string; headers: Record<string, string> } {
    const iv = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(options.apiV3Key ?? this.apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'))
    cipher.setAAD(Buffer.from(kind, 'utf8'))
    const sealed = Buffer.concat([cipher.update(JSON.stringify(content), 'utf8'), cipher.final(), cipher.getAuthTag()])
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: kind === 'refund' ? '退款状态变化' : '支付成功',
      resource: {
        original_type: kind,
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: kind,
        nonce: iv,
      },
    })
    return { body, headers: { 'content-type': 'application/json', ...this.signedHeaders(body, options) } }
  }

  /** Posts the order's notification to the address its prepay named. */
  async deliver(outTradeNo: string): Promise<{ status: number; body: string }> {
    const trade = this.trades.get(outTradeNo)!
    const { body, headers } = this.notice(this.transaction(outTradeNo))
    const response = await fetch(trade.notify_url, { method: 'POST', headers, body })
    return { status: response.status, body: await response.text() }
  }
}
