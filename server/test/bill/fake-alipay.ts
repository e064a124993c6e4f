// A small fake of Alipay's open-platform gateway on loopback, with keys made here: it checks the
// app's RSA2 signature on the cashier address (alipay.trade.wap.pay) and on its requests, keeps the
// trades it was sent, posts signed notifications back, and answers alipay.trade.query,
// alipay.trade.close, alipay.trade.refund (once per out_request_no) and
// alipay.trade.fastpay.refund.query signed, and gives the day's trade statement
// (alipay.data.dataservice.bill.downloadurl.query) as Alipay does: a zip of GBK CSV files.
import { execFileSync } from 'node:child_process'
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import { crc32, deflateRawSync } from 'node:zlib'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'

export interface Trade {
  outTradeNo: string
  totalAmount: string
  subject: string
  notifyUrl: string
  returnUrl: string
  productCode: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED'
  tradeNo: string
  /** The China-time day of the request that opened the cashier, on whose statement the trade is listed once paid. */
  day: string
}

let gbkTable: Map<string, Buffer> | null = null
/** Text in GBK, as Alipay writes its statements (Node decodes GBK but does not encode it). */
export function gbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map()
    const decoder = new TextDecoder('gbk')
    for (let lead = 0x81; lead <= 0xfe; lead++)
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        const char = decoder.decode(Buffer.from([lead, trail]))
        if (!gbkTable.has(char)) gbkTable.set(char, Buffer.from([lead, trail]))
      }
  }
  return Buffer.concat([...text].map(char => (char.charCodeAt(0) < 0x80 ? Buffer.from(char) : (gbkTable!.get(char) ?? Buffer.from('?')))))
}

/** A zip archive of the files, deflated, their names in GBK as Alipay's are. */
export function zip(files: [string, Buffer][]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [name, data] of files) {
    const packed = deflateRawSync(data)
    const rawName = gbk(name)
    const fields = (size: number) => Buffer.alloc(size)
    const local = fields(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc32(data), 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(rawName.length, 26)
    const central = fields(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(crc32(data), 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(rawName.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, rawName, packed)
    centrals.push(central, rawName)
    offset += 30 + rawName.length + packed.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(files.length, 8)
  end.writeUInt16LE(files.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

const keyPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })

/** Alipay's signature content: every field but `sign` (and `sign_type`, for notifications), sorted, key=value joined by &. */
export const signContent = (fields: Record<string, string>, without: string[]) =>
  Object.keys(fields)
    .filter(key => !without.includes(key) && fields[key] !== '')
    .sort()
    .map(key => `${key}=${fields[key]}`)
    .join('&')

const rsa2 = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

const escape = (text: string) => text.replace(/[&<>"']/g, char => `&#${char.charCodeAt(0)};`)
const page = (body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>支付宝</title></head><body><main>${body}</main></body></html>`

/** Bare base64 of a key's DER, as Alipay's key tool hands it out. */
const bare = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '')

export class FakeAlipay {
  readonly appId = '2021000000000001'
  readonly sellerId = '2088000000000001'
  private readonly app = keyPair()
  private readonly alipay = keyPair()
  /** A key that is not Alipay's, for forged notices. */
  readonly forger = keyPair().privateKey
  readonly trades = new Map<string, Trade>()
  /** Every request the gateway took: its method, and whether the app's signature held. */
  readonly requests: { method: string; signed: boolean }[] = []
  /** The orders alipay.trade.query was asked about, in turn. */
  readonly tradeQueries: string[] = []
  /** Statements are not given (not made yet). */
  statementsUnavailable = false
  /** Rows the next statements list besides the trades: [out_trade_no, yuan text]. */
  readonly statementExtras: [string, string][] = []
  /** The next query is answered with a signature made by another key. */
  forgeNextQuery = false
  /** Refunds by out_request_no: money goes back once for each. */
  readonly refunds = new Map<string, { outTradeNo: string; amount: string }>()
  /** Every refund asked for: its trade and request number. */
  readonly refundsAsked: { outTradeNo: string; outRequestNo: string }[] = []
  /** The next refunds are refused, as when the merchant's balance is short. */
  refuseRefunds = false
  /** Closing a trade answers that the service is busy. */
  closeUnavailable = false
  /** Refunds are made but their answers are lost on the way. */
  loseRefundAnswer = false
  /** Every request is dropped unanswered, as when the gateway cannot be reached. */
  unreachable = false
  private server?: http.Server
  gateway = ''

  /** The settings of a server whose app is this fake's: the app's private key as PKCS#1 PEM, Alipay's public key bare. */
  env(): NodeJS.ProcessEnv {
    return {
      ALIPAY_APP_ID: this.appId,
      ALIPAY_SELLER_ID: this.sellerId,
      ALIPAY_PRIVATE_KEY: this.app.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string,
      ALIPAY_PUBLIC_KEY: bare(this.alipay.publicKey.export({ type: 'spki', format: 'pem' }) as string),
      ALIPAY_GATEWAY: this.gateway,
    }
  }

  /**
   * Certificate mode's settings instead of ALIPAY_PUBLIC_KEY: a root of our own that signs a
   * certificate of the app's key and one of Alipay's (made with openssl).
   */
  certificateEnv(): NodeJS.ProcessEnv {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-alipay-certs-'))
    const file = (name: string) => path.join(dir, name)
    const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'ignore'] })
    try {
      openssl(
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        file('root.key'),
        '-out',
        file('root.crt'),
        '-days',
        '30',
        '-subj',
        '/CN=Fake Alipay Root',
        '-sha256',
      )
      const issue = (name: string, key: KeyObject, subject: string) => {
        fs.writeFileSync(file(`${name}.key`), key.export({ type: 'pkcs8', format: 'pem' }))
        openssl('req', '-new', '-key', file(`${name}.key`), '-out', file(`${name}.csr`), '-subj', subject)
        openssl(
          'x509',
          '-req',
          '-in',
          file(`${name}.csr`),
          '-CA',
          file('root.crt'),
          '-CAkey',
          file('root.key'),
          '-CAcreateserial',
          '-out',
          file(`${name}.crt`),
          '-days',
          '30',
          '-sha256',
        )
        return fs.readFileSync(file(`${name}.crt`), 'utf8')
      }
      return {
        ...this.env(),
        ALIPAY_PUBLIC_KEY: undefined,
        ALIPAY_APP_CERT: issue('app', this.app.privateKey, `/CN=${this.appId}`),
        ALIPAY_PUBLIC_CERT: issue('alipay', this.alipay.privateKey, '/CN=Fake Alipay'),
        ALIPAY_ROOT_CERT: fs.readFileSync(file('root.crt'), 'utf8'),
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }

  async start(): Promise<void> {
    this.server = http.createServer((request, response) => {
      if (this.unreachable) return void request.socket.destroy()
      let body = ''
      request.on('data', chunk => (body += chunk))
      request.on('end', () => this.handle(request, body, response))
    })
    await new Promise<void>(done => this.server!.listen(0, '127.0.0.1', done))
    this.gateway = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/gateway.do`
  }

  close(): Promise<void> {
    return new Promise(done => (this.server ? this.server.close(() => done()) : done()))
  }

  private verifiesApp(fields: Record<string, string>): boolean {
    return (
      !!fields.sign &&
      createVerify('RSA-SHA256')
        .update(signContent(fields, ['sign']), 'utf8')
        .verify(this.app.publicKey, fields.sign, 'base64')
    )
  }

  private handle(request: http.IncomingMessage, body: string, response: http.ServerResponse) {
    const url = new URL(request.url ?? '/', 'http://fake')
    const fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
    const signed = url.pathname === '/gateway.do' && fields.app_id === this.appId && fields.sign_type === 'RSA2' && this.verifiesApp(fields)
    this.requests.push({ method: fields.method ?? '', signed })
    if (request.method === 'GET' && url.pathname === '/fake/bill') return this.billFile(url.searchParams.get('day') ?? '', response)
    if (request.method === 'GET' && fields.method === 'alipay.trade.wap.pay') return this.cashier(fields, signed, response)
    if (request.method === 'POST' && url.pathname === '/fake/cashier/pay') return void this.payAtCashier(fields.out_trade_no ?? '', response)
    if (request.method === 'POST') {
      const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
      const inner = !signed
        ? { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
        : fields.method === 'alipay.trade.query'
          ? this.query(biz)
          : fields.method === 'alipay.trade.close'
            ? this.closeTrade(biz)
            : fields.method === 'alipay.trade.refund'
              ? this.refund(biz)
              : fields.method === 'alipay.trade.fastpay.refund.query'
                ? this.refundQuery(biz)
                : fields.method === 'alipay.data.dataservice.bill.downloadurl.query'
                  ? this.billAddress(biz)
                  : null
      if (inner && fields.method === 'alipay.trade.refund' && this.loseRefundAnswer) {
        return void request.socket.destroy()
      }
      if (inner) return this.answer(fields.method, inner, response)
    }
    response.writeHead(404).end()
  }

  /** The cashier page; the trade is kept only when the address was signed by the app. Its button pays as the buyer would. */
  private cashier(fields: Record<string, string>, signed: boolean, response: http.ServerResponse) {
    response.setHeader('content-type', 'text/html; charset=utf-8')
    if (!signed) return response.end(page('<h1>支付宝</h1><p>错误代码 invalid-signature 验签出错</p>'))
    const biz = JSON.parse(fields.biz_content) as Record<string, string>
    const trade: Trade = {
      outTradeNo: biz.out_trade_no,
      totalAmount: biz.total_amount,
      subject: biz.subject,
      productCode: biz.product_code,
      notifyUrl: fields.notify_url,
      returnUrl: fields.return_url,
      status: 'WAIT_BUYER_PAY',
      tradeNo: `2025${randomBytes(12).toString('hex')}`,
      day: (fields.timestamp ?? '').slice(0, 10),
    }
    this.trades.set(trade.outTradeNo, trade)
    response.end(
      page(
        `<h1>支付宝</h1><p>¥${escape(trade.totalAmount)}</p><p>${escape(trade.subject)}</p>` +
          `<form method="post" action="/fake/cashier/pay"><input type="hidden" name="out_trade_no" value="${escape(trade.outTradeNo)}"><button type="submit">确认付款</button></form>`,
      ),
    )
  }

  /** The buyer pays: the notification is posted to the server, then the phone goes back to the return address, as Alipay's cashier does. */
  private async payAtCashier(orderNo: string, response: http.ServerResponse) {
    if (!this.trades.has(orderNo)) return response.writeHead(404).end()
    const trade = this.pay(orderNo)
    await this.notify(orderNo).catch(() => null)
    const back: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: orderNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: trade.totalAmount,
      trade_no: trade.tradeNo,
      auth_app_id: this.appId,
      version: '1.0',
      app_id: this.appId,
      seller_id: this.sellerId,
      timestamp: '2025-03-01 10:00:05',
    }
    const sign = rsa2(signContent(back, ['sign', 'sign_type']), this.alipay.privateKey)
    const address = new URL(trade.returnUrl)
    for (const [key, value] of Object.entries({ ...back, sign, sign_type: 'RSA2' })) address.searchParams.set(key, value)
    response.writeHead(302, { location: address.toString() }).end()
  }

  private static readonly NO_TRADE = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }

  private query(biz: Record<string, string>) {
    this.tradeQueries.push(biz.out_trade_no)
    const trade = this.trades.get(biz.out_trade_no)
    if (!trade) return FakeAlipay.NO_TRADE
    return {
      code: '10000',
      msg: 'Success',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      trade_status: trade.status,
      total_amount: trade.totalAmount,
      buyer_logon_id: '159****0000',
    }
  }

  /** A trade waiting for the buyer closes; a paid one cannot. */
  private closeTrade(biz: Record<string, string>) {
    const trade = this.trades.get(biz.out_trade_no)
    if (this.closeUnavailable) return { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' }
    if (!trade) return FakeAlipay.NO_TRADE
    if (trade.status !== 'WAIT_BUYER_PAY') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
    trade.status = 'TRADE_CLOSED'
    return { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo }
  }

  /** A refund of a paid trade; the same out_request_no again answers the same refund without moving money. */
  private refund(biz: Record<string, string>) {
    this.refundsAsked.push({ outTradeNo: biz.out_trade_no, outRequestNo: biz.out_request_no })
    const trade = this.trades.get(biz.out_trade_no)
    if (!trade) return FakeAlipay.NO_TRADE
    if (this.refuseRefunds) return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足' }
    const known = this.refunds.get(biz.out_request_no)
    if (!known) {
      if (trade.status !== 'TRADE_SUCCESS' || biz.refund_amount !== trade.totalAmount || !biz.out_request_no) {
        return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
      }
      this.refunds.set(biz.out_request_no, { outTradeNo: trade.outTradeNo, amount: biz.refund_amount })
      // Refunded whole, the trade closes.
      trade.status = 'TRADE_CLOSED'
    }
    return {
      code: '10000',
      msg: 'Success',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      refund_fee: trade.totalAmount,
      fund_change: known ? 'N' : 'Y',
    }
  }

  /** Where the day's trade statement is downloaded; none for a day not over or not made. */
  private billAddress(biz: Record<string, string>) {
    if (this.statementsUnavailable || biz.bill_type !== 'trade' || !/^\d{4}-\d\d-\d\d$/.test(biz.bill_date ?? '')) {
      return { code: '40004', msg: 'Business Failed', sub_code: 'isp.bill_not_exist', sub_msg: '账单不存在' }
    }
    return { code: '10000', msg: 'Success', bill_download_url: `${this.gateway.replace('/gateway.do', '')}/fake/bill?day=${biz.bill_date}` }
  }

  /** The statement's zip: the detail file of the day's paid trades (and their refunds), and its summary. */
  private billFile(day: string, response: http.ServerResponse) {
    const compact = day.replace(/-/g, '')
    const header =
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注'
    const row = (tradeNo: string, orderNo: string, kind: string, subject: string, amount: string, refundNo = '') =>
      [
        tradeNo,
        orderNo,
        kind,
        subject,
        `${day} 10:00:00`,
        `${day} 10:00:04`,
        '',
        '',
        '',
        '',
        '159****0000',
        amount,
        amount,
        '0.00',
        '0.00',
        '0.00',
        '0.00',
        '0.00',
        '',
        '0.00',
        '0.00',
        refundNo,
        '0.00',
        '0.00',
        '',
      ]
        .map(field => `${field}\t`)
        .join(',')
    const paid = [...this.trades.values()].filter(t => t.day === day && t.status !== 'WAIT_BUYER_PAY' && (t.status !== 'TRADE_CLOSED' || this.isRefunded(t)))
    const refunds = [...this.refunds.entries()].filter(([, r]) => this.trades.get(r.outTradeNo)?.day === day)
    const detail = [
      '#支付宝业务明细查询',
      `#账号：[${this.sellerId}0156]`,
      `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`,
      '#-----------------------------------------业务明细列表----------------------------------------',
      header,
      ...paid.map(t => row(t.tradeNo, t.outTradeNo, '交易', t.subject, t.totalAmount)),
      ...this.statementExtras.map(([orderNo, amount]) => row(`2025${randomBytes(12).toString('hex')}`, orderNo, '交易', '物业费, 水费', amount)),
      ...refunds.map(([refundNo, r]) => row(this.trades.get(r.outTradeNo)!.tradeNo, r.outTradeNo, '退款', '', `-${r.amount}`, refundNo)),
      '#-----------------------------------------业务明细列表结束------------------------------------',
      `#交易合计：${paid.length}笔`,
      `#导出时间：[${day} 09:00:00]`,
    ].join('\r\n')
    const summary = ['#支付宝业务汇总查询', '门店编号,门店名称,交易订单总笔数', `,,${paid.length}`].join('\r\n')
    const archive = zip([
      [`${this.sellerId}0156_${compact}_业务明细.csv`, gbk(detail)],
      [`${this.sellerId}0156_${compact}_业务明细(汇总).csv`, gbk(summary)],
    ])
    response.writeHead(200, { 'content-type': 'application/zip', 'content-length': archive.length }).end(archive)
  }

  private isRefunded(trade: Trade): boolean {
    return [...this.refunds.values()].some(r => r.outTradeNo === trade.outTradeNo)
  }

  /** A refund by its request number; the query succeeds without refund fields when there is none. */
  private refundQuery(biz: Record<string, string>) {
    const trade = this.trades.get(biz.out_trade_no)
    if (!trade) return FakeAlipay.NO_TRADE
    const refund = this.refunds.get(biz.out_request_no)
    if (!refund || refund.outTradeNo !== trade.outTradeNo) return { code: '10000', msg: 'Success' }
    return {
      code: '10000',
      msg: 'Success',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      out_request_no: biz.out_request_no,
      total_amount: trade.totalAmount,
      refund_amount: refund.amount,
      refund_status: 'REFUND_SUCCESS',
      ...(biz.query_options === 'gmt_refund_pay' ? { gmt_refund_pay: '2025-03-01 10:05:00' } : {}),
    }
  }

  /** Answered as Alipay does: the response object's exact text signed. */
  private answer(method: string, inner: object, response: http.ServerResponse) {
    const text = JSON.stringify(inner)
    const forged = method === 'alipay.trade.query' && this.forgeNextQuery
    if (method === 'alipay.trade.query') this.forgeNextQuery = false
    const sign = rsa2(text, forged ? this.forger : this.alipay.privateKey)
    response.setHeader('content-type', 'application/json;charset=utf-8')
    response.end(`{"${method.replace(/\./g, '_')}_response":${text},"sign":"${sign}"}`)
  }

  /** The buyer pays at the cashier. */
  pay(orderNo: string, status: Trade['status'] = 'TRADE_SUCCESS'): Trade {
    const trade = this.trades.get(orderNo)
    if (!trade) throw new Error('no such trade at the fake cashier')
    trade.status = status
    return trade
  }

  /** The notification of a trade as Alipay writes it, signed with Alipay's key (or `signWith`); `changes` alter it before signing. */
  notice(orderNo: string, changes: Record<string, string> = {}, signWith: KeyObject = this.alipay.privateKey): string {
    const trade = this.trades.get(orderNo)!
    const fields: Record<string, string> = {
      notify_time: '2025-03-01 10:00:05',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      charset: 'utf-8',
      version: '1.0',
      app_id: this.appId,
      auth_app_id: this.appId,
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      total_amount: trade.totalAmount,
      receipt_amount: trade.totalAmount,
      buyer_pay_amount: trade.totalAmount,
      seller_id: this.sellerId,
      trade_status: trade.status,
      subject: trade.subject,
      gmt_create: '2025-03-01 10:00:00',
      gmt_payment: '2025-03-01 10:00:04',
      ...changes,
    }
    const sign = rsa2(signContent(fields, ['sign', 'sign_type']), signWith)
    return new URLSearchParams({ ...fields, sign, sign_type: 'RSA2' }).toString()
  }

  /** Posts a notification to the trade's notify_url as Alipay does; the server's answer text. */
  async notify(orderNo: string, form = this.notice(orderNo)): Promise<{ status: number; text: string }> {
    const response = await fetch(this.trades.get(orderNo)!.notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: form,
    })
    return { status: response.status, text: await response.text() }
  }
}
