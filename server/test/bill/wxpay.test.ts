// Paying bills through WeChat Pay (JSAPI, API v3) against a fake of its gateway on loopback.
import { createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import type { WxPayBridge } from '@contract/bill'
import { ConfigError, loadConfig } from '../../src/config'
import { issueBills } from '../../src/modules/bill/operator-service'
import { call, expectOk, newUser, rawCall, startServer, type TestServer } from '../helpers'
import { FakeWxPay, type NoticeOptions } from './fake-wxpay'

/**
 * One gateway and one server serve nearly the whole file, and their requests, trades and log lines
 * pile up from test to test. Each test therefore makes its own resident and looks things up by its
 * own order number or family.
 */
let fake: FakeWxPay
let server: TestServer
const logLines: string[] = []

beforeAll(async () => {
  // The gateway has to be listening first, because the server's settings come from fake.env().
  fake = await new FakeWxPay().start()
  server = await startServer({ PAY_PROVIDER: 'sandbox,wxpay', LOG_LEVEL: 'warn', ...fake.env() }, { logStream: { write: line => void logLines.push(line) } })
})
afterAll(async () => {
  await server.close()
  await fake.close()
})

/** A resident signed in through WeChat (their open id bound), with two unpaid months. */
async function residentOwingTwoMonths(openId: string | null = `o-${Math.random().toString(36).slice(2)}`) {
  const { token, userId, familyId } = await newUser(server)
  // The open id is random by default so that residents of different tests do not share one.
  // Passing null leaves the account unbound.
  if (openId) await server.db.updateTable('users').set({ open_id: openId }).where('id', '=', userId).execute()
  // The first bill is 12050 + 300 = 12350 fen and the second 10 fen, together 12360. That is the
  // 123.6 yuan the tests send as trxamt.
  const bills = [
    ...(await issueBills(server.ctx, { familyId, month: '2025-02', items: [{ name: '物业费', amountFen: 12050, lateFeeFen: 300 }] })),
    ...(await issueBills(server.ctx, { familyId, month: '2025-03', items: [{ name: '水费', amountFen: 10, lateFeeFen: 0 }] })),
  ]
  return { token, familyId, openId, ids: bills.map(bill => bill.id) }
}

/**
 * Names the provider because this server offers two. trxamt is in yuan, while bills and the
 * gateway count in fen.
 */
const payByWeChat = (token: string, billIds: string[], trxamt: number) =>
  call(server, api.bill.billPay, { billIds, trxamt, body: '测试房屋物业费', provider: 'wxpay', returnTo: '#/pages/payMoney/index' }, token)

/**
 * Gives a resident with an order begun but not paid: the gateway knows the trade, the bills are
 * still unpaid. Tests then choose between fake.pay, a notification and a visit to the return
 * address.
 */
async function startedOrder() {
  const resident = await residentOwingTwoMonths()
  const reply = await expectOk(payByWeChat(resident.token, resident.ids, 123.6))
  return { ...resident, ...reply }
}

/**
 * Sends the body as the very string that was signed. Serialising it again could change the bytes
 * and break the signature.
 */
const post = ({ body, headers }: { body: string; headers: Record<string, string> }) =>
  server.app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', headers, payload: body })
/**
 * Overrides alter the transaction carried inside the notice, while options alter its envelope:
 * signature, serial, timestamp or encryption key. A test can thus break one without the other.
 */
const noticeOf = (orderNo: string, overrides: Record<string, unknown> = {}, options: NoticeOptions = {}) =>
  fake.notice(fake.transaction(orderNo, overrides), options)

/**
 * The query sets no order, so the result suits only comparisons where the bills share one state.
 */
const billStates = async (ids: string[]) =>
  (await server.db.selectFrom('bills').select('status').where('id', 'in', ids.map(BigInt)).execute()).map(b => b.status)
const orderOf = (orderNo: string) =>
  server.db.selectFrom('payment_orders').select(['status', 'paid_at', 'provider']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()

/**
 * The signed text is these four values in this order, each followed by a newline, the last one
 * included. The server signs with the merchant's private key, so the merchant's public key checks
 * it.
 */
const paySignHolds = (bridge: WxPayBridge) =>
  createVerify('RSA-SHA256')
    .update(`${bridge.appId}\n${bridge.timeStamp}\n${bridge.nonceStr}\n${bridge.package}\n`)
    .verify(fake.merchant.publicKey, bridge.paySign, 'base64')

describe('a JSAPI payment', () => {
  it('of two months: a signed prepay for the total in fen, the bridge signed, paid once by its notification', async () => {
    const { token, familyId, ids, openId, orderNo, payinfo, bridge } = await startedOrder()
    // Earlier tests leave their own prepay requests in the list, so the order number picks out
    // this one.
    const prepay = fake.requests.find(r => r.path === '/v3/pay/transactions/jsapi' && (r.body as { out_trade_no: string }).out_trade_no === orderNo)!
    expect(prepay.signed).toBe(true)
    expect(prepay.body).toEqual({
      appid: fake.appId,
      mchid: fake.mchId,
      description: '测试房屋物业费',
      out_trade_no: orderNo,
      notify_url: `${server.config.pay.cashierBaseUrl}/api/pay/notify/wxpay`,
      amount: { total: 12360, currency: 'CNY' },
      payer: { openid: openId },
    })
    expect(bridge).toMatchObject({ appId: fake.appId, package: `prepay_id=${fake.trades.get(orderNo)!.prepay_id}`, signType: 'RSA' })
    expect(bridge!.nonceStr).toMatch(/^[0-9A-F]{32}$/)
    expect(paySignHolds(bridge!)).toBe(true)
    // The phone comes back by the order's return address once WeChat's payment is over.
    expect(payinfo).toBe(`${server.config.pay.cashierBaseUrl}/pay/return/${orderNo}`)
    expect((await orderOf(orderNo)).provider).toBe('wxpay')

    // Only marks the trade paid at the gateway. It sends the server nothing, so the bills stay
    // unpaid until a notice is posted or the return address is visited.
    fake.pay(orderNo)
    const notice = noticeOf(orderNo)
    const answer = await post(notice)
    expect([answer.statusCode, answer.body]).toEqual([204, ''])
    expect(await billStates(ids)).toEqual(['paid', 'paid'])
    const paid = await orderOf(orderNo)
    expect(paid.status).toBe('paid')

    // The same notification again, and a fresh one of the same trade: answered, nothing paid twice.
    expect((await post(notice)).statusCode).toBe(204)
    expect((await post(noticeOf(orderNo))).statusCode).toBe(204)
    // An unchanged paid_at shows that the repeats did not settle the order again.
    expect((await orderOf(orderNo)).paid_at).toBe(paid.paid_at)
    expect((await expectOk(call(server, api.bill.fastPayBill, { familyId }, token))).billsGroup).toEqual([])
  })

  it('two notifications at once pay once', async () => {
    const { ids, orderNo } = await startedOrder()
    fake.pay(orderNo)
    const answers = await Promise.all([post(noticeOf(orderNo)), post(noticeOf(orderNo))])
    expect(answers.map(a => a.statusCode)).toEqual([204, 204])
    expect(await billStates(ids)).toEqual(['paid', 'paid'])
    const paidBills = await server.db.selectFrom('bills').select('paid_order_id').where('id', 'in', ids.map(BigInt)).execute()
    // Both bills must point to the same order, so the set of their order ids has one member.
    expect(new Set(paidBills.map(b => String(b.paid_order_id))).size).toBe(1)
  })

  it('is believed when signed with the platform certificate its serial names', async () => {
    const { ids, orderNo } = await startedOrder()
    fake.pay(orderNo)
    // The server has both a public key and a platform certificate in its settings, and the serial
    // header decides which one checks the signature.
    expect((await post(noticeOf(orderNo, {}, { serial: fake.platformSerial }))).statusCode).toBe(204)
    expect(await billStates(ids)).toEqual(['paid', 'paid'])
  })

  it('a genuine notice of an unpaid trade is answered and pays nothing', async () => {
    const { ids, orderNo } = await startedOrder()
    // The signature holds, so the notice is acknowledged with 204, but its trade state keeps the
    // bills from being settled.
    expect((await post(noticeOf(orderNo, { trade_state: 'NOTPAY' }))).statusCode).toBe(204)
    expect(await billStates(ids)).toEqual(['unpaid', 'unpaid'])
  })

  // Each row departs from a valid notice in one respect and names the reason expected in the log.
  // The amount row is a single fen short, 12359 against 12360. The timestamps are taken when the
  // table is built, not when the case runs, so by then the old one is a little older and the one
  // ahead a little nearer.
  it.each<[string, Record<string, unknown>, NoticeOptions, string]>([
    ['a forged signature', {}, { forged: true }, 'bad signature'],
    ['an unknown serial', {}, { serial: 'PUB_KEY_ID_0000000000000000000000000000000000' }, 'unknown serial'],
    ['a timestamp six minutes old', {}, { timestamp: Math.floor(Date.now() / 1000) - 360 }, 'timestamp too far off'],
    ['a timestamp six minutes ahead', {}, { timestamp: Math.floor(Date.now() / 1000) + 360 }, 'timestamp too far off'],
    ['a resource under another API v3 key', {}, { apiV3Key: 'k'.repeat(32) }, 'resource does not decrypt'],
    ['another amount', { amount: { total: 12359, payer_total: 12359, currency: 'CNY' } }, {}, 'amount differs from the order'],
    ['another merchant', { mchid: '1900000110' }, {}, 'another merchant'],
    ['another app id', { appid: 'wx9999999999999999' }, {}, 'another app id'],
    ['another currency', { amount: { total: 12360, currency: 'USD' } }, {}, 'another currency'],
    ['an unknown order', { out_trade_no: 'f'.repeat(32) }, {}, 'unknown order'],
  ])('%s changes nothing and is answered FAIL', async (_case, overrides, options, reason) => {
    const { ids, orderNo } = await startedOrder()
    // The trade really is paid at the gateway, so a refusal can only come from what the row
    // changed.
    fake.pay(orderNo)
    const answer = await post(noticeOf(orderNo, overrides, options))
    expect(answer.statusCode).toBe(400)
    // The caller gets the same answer whatever the reason; the reason itself goes to the log only.
    expect(answer.json()).toEqual({ code: 'FAIL', message: '通知无效' })
    expect(await billStates(ids)).toEqual(['unpaid', 'unpaid'])
    // Lines from earlier cases are still in the list, so the last match is the one for this
    // notice.
    const warning = logLines.filter(line => line.includes('payment notice refused')).at(-1)!
    expect(JSON.parse(warning)).toMatchObject({ provider: 'wxpay', reason })
    expect(warning).not.toContain(orderNo)
  })

  it('a body altered after signing is refused', async () => {
    const { ids, orderNo } = await startedOrder()
    fake.pay(orderNo)
    const notice = noticeOf(orderNo)
    // Adds one space to a readable field, which leaves the JSON valid but no longer what was
    // signed. The next request keeps the body and changes the nonce header, which the signature
    // covers as well.
    expect((await post({ ...notice, body: notice.body.replace('支付成功', '支付成功 ') })).statusCode).toBe(400)
    expect((await post({ ...notice, headers: { ...notice.headers, 'Wechatpay-Nonce': 'other' } })).statusCode).toBe(400)
    expect(await billStates(ids)).toEqual(['unpaid', 'unpaid'])
  })
})

describe('the query on return', () => {
  // The return address is opened without a token, as by a browser coming back from the payment.
  const back = (orderNo: string) => server.app.inject({ method: 'GET', url: `/pay/return/${orderNo}` })

  it('settles a paid order whose notification never came, by a signed query', async () => {
    const { ids, orderNo } = await startedOrder()
    // A visit before payment still redirects with 303. It asks the gateway, learns that nothing is
    // paid and leaves the bills alone.
    expect((await back(orderNo)).statusCode).toBe(303)
    expect(await billStates(ids)).toEqual(['unpaid', 'unpaid'])
    fake.pay(orderNo)
    const response = await back(orderNo)
    expect([response.statusCode, response.headers.location]).toEqual([303, '/#/pages/payMoney/index'])
    expect(await billStates(ids)).toEqual(['paid', 'paid'])
    // Two visits so far, so two queries: one answered unpaid, one paid.
    const queries = fake.requests.filter(r => r.path === `/v3/pay/transactions/out-trade-no/${orderNo}?mchid=${fake.mchId}`)
    expect(queries.map(q => [q.method, q.signed])).toEqual([
      ['GET', true],
      ['GET', true],
    ])
    // Paid now: nothing more is asked.
    await back(orderNo)
    expect(fake.requests.filter(r => r.path.includes(orderNo) && r.method === 'GET')).toHaveLength(2)
  })

  it('believes an answer signed with the platform certificate, and none whose signature fails or whose amount differs', async () => {
    const { ids, orderNo } = await startedOrder()
    // fake.pay hands back the stored trade itself, so changing its total changes what the next
    // query is told. Here that is 1 fen instead of 12360.
    fake.pay(orderNo).amount.total = 1
    await back(orderNo)
    expect(await billStates(ids)).toEqual(['unpaid', 'unpaid'])
    fake.pay(orderNo).amount.total = 12360
    // Bound to the fake because the method is called on its own below. The replacement forges each
    // answer until the original is put back.
    const signing = fake.signedHeaders.bind(fake)
    fake.signedHeaders = (body, options) => signing(body, { ...options, forged: true })
    await back(orderNo)
    fake.signedHeaders = signing
    expect(await billStates(ids)).toEqual(['unpaid', 'unpaid'])
    // Set only for this one visit, since later tests share the fake. The two refused answers
    // before it left the order open, so this one can still settle it.
    fake.answersSignedBy = 'certificate'
    await back(orderNo)
    fake.answersSignedBy = 'publicKey'
    expect(await billStates(ids)).toEqual(['paid', 'paid'])
  })
})

describe('starting a WeChat payment', () => {
  it('needs the WeChat account bound; no order is made without it', async () => {
    const { token, familyId, ids } = await residentOwingTwoMonths(null)
    expect(await payByWeChat(token, ids, 123.6)).toMatchObject({ code: 400, msg: '请先绑定微信，再使用微信支付' })
    // The check comes before anything is stored: the family has no order afterwards.
    expect(await server.db.selectFrom('payment_orders').select('id').where('family_id', '=', familyId).execute()).toEqual([])
  })

  it('a prepay WeChat Pay refuses is told to the resident', async () => {
    const { token, ids } = await residentOwingTwoMonths()
    fake.refusePrepay = true
    // The flag is cleared even if the call rejects, so later tests do not inherit a gateway that
    // refuses.
    const reply = await payByWeChat(token, ids, 123.6).finally(() => (fake.refusePrepay = false))
    expect([reply.code, reply.msg]).toEqual([500, '支付下单失败，请稍后再试'])
    // The same bills can be paid straight away, so a failed prepay does not keep them tied up.
    expect((await payByWeChat(token, ids, 123.6)).code).toBe(0)
  })
})

describe('H5 payment outside WeChat', () => {
  // Takes the server as an argument, because the shared one runs without H5 payment.
  const payByH5 = (on: TestServer, token: string, ids: string[]) =>
    call(on, api.bill.billPay, { billIds: ids, trxamt: 123.6, provider: 'wxpay', wxpayMode: 'h5', returnTo: '#/pages/bill/index?familyId=1' }, token)

  it('is refused, and not offered, where the merchant does not have it', async () => {
    const { token, familyId, ids } = await residentOwingTwoMonths()
    expect(await expectOk(call(server, api.bill.payProviders, {}, token))).toEqual({ providers: ['sandbox', 'wxpay'], wxpayH5: false })
    expect(await payByH5(server, token, ids)).toMatchObject({ code: 400, msg: '该支付方式暂未开放' })
    expect(await server.db.selectFrom('payment_orders').select('id').where('family_id', '=', familyId).execute()).toEqual([])
  })

  it('where it does: an H5 order naming the payer’s address, WeChat Pay’s page leading back to the screen it started from', async () => {
    // A second server with H5 switched on, using the same gateway. It is closed in the finally
    // block, as afterAll only knows the shared one.
    const h5 = await startServer({ PAY_PROVIDER: 'wxpay', WXPAY_H5: '1', ...fake.env() })
    try {
      // Outside WeChat's browser: no WeChat account bound, no open id.
      const { token, userId, familyId } = await newUser(h5)
      const ids = [
        ...(await issueBills(h5.ctx, { familyId, month: '2025-02', items: [{ name: '物业费', amountFen: 12050, lateFeeFen: 300 }] })),
        ...(await issueBills(h5.ctx, { familyId, month: '2025-03', items: [{ name: '水费', amountFen: 10, lateFeeFen: 0 }] })),
      ].map(bill => bill.id)
      expect((await h5.db.selectFrom('users').select('open_id').where('id', '=', userId).executeTakeFirstOrThrow()).open_id).toBeNull()
      expect(await expectOk(call(h5, api.bill.payProviders, {}, token))).toEqual({ providers: ['wxpay'], wxpayH5: true })
      // Without the mode, it is the JSAPI payment, which needs the WeChat account.
      expect((await call(h5, api.bill.billPay, { billIds: ids, trxamt: 123.6 }, token)).msg).toBe('请先绑定微信，再使用微信支付')

      // From the payer's own address, which the order names.
      const body = { billIds: ids, trxamt: 123.6, provider: 'wxpay', wxpayMode: 'h5', returnTo: '#/pages/bill/index?familyId=1' }
      // Uses rawCall to set the client's address, which must turn up as payer_client_ip in the
      // order.
      const started = await rawCall(h5, 'POST', '/api/bill/pay', { body, token, ip: '203.0.113.7' })
      expect(started.code).toBe(0)
      const { orderNo, payinfo, bridge } = started.data as { orderNo: string; payinfo: string; bridge?: unknown }
      // H5 payment opens a page by its address, so there is nothing to sign for WeChat's own
      // browser.
      expect(bridge).toBeUndefined()
      const prepay = fake.requests.find(r => r.path === '/v3/pay/transactions/h5' && (r.body as { out_trade_no: string }).out_trade_no === orderNo)!
      expect(prepay.signed).toBe(true)
      // The request gave no body text, so the description falls back to a general one. There is no
      // payer entry, as no open id is known; scene_info takes its place.
      expect(prepay.body).toEqual({
        appid: fake.appId,
        mchid: fake.mchId,
        description: '物业账单缴费',
        out_trade_no: orderNo,
        notify_url: `${h5.config.pay.cashierBaseUrl}/api/pay/notify/wxpay`,
        amount: { total: 12360, currency: 'CNY' },
        scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
      })
      // Parsed as a URL so that the parameters are compared decoded, whatever way the return
      // address was escaped.
      const address = new URL(payinfo)
      expect(`${address.origin}${address.pathname}`).toBe(`${fake.base}/fake/h5`)
      expect(address.searchParams.get('prepay_id')).toBe(fake.trades.get(orderNo)!.prepay_id)
      expect(address.searchParams.get('redirect_url')).toBe(`${h5.config.pay.cashierBaseUrl}/pay/return/${orderNo}`)
      expect(await (await fetch(payinfo)).text()).toContain('确认支付')

      // Paid on WeChat Pay's page, its notification lost: back at the return address, the query settles it.
      fake.pay(orderNo)
      const back = await h5.app.inject({ method: 'GET', url: `/pay/return/${orderNo}` })
      // The returnTo given when the order was started comes back with a slash in front, its query
      // included.
      expect([back.statusCode, back.headers.location]).toEqual([303, '/#/pages/bill/index?familyId=1'])
      const states = await h5.db.selectFrom('bills').select('status').where('id', 'in', ids.map(BigInt)).execute()
      expect(states.map(b => b.status)).toEqual(['paid', 'paid'])
    } finally {
      await h5.close()
    }
  })
})

describe('WeChat Pay in the settings', () => {
  // Returns the list of problems, or an empty list when the settings load. The caller's values
  // come after NODE_ENV, so they can replace 'test' with 'production'.
  const problems = (env: NodeJS.ProcessEnv) => {
    try {
      loadConfig({ NODE_ENV: 'test', ...env })
      return []
    } catch (error) {
      return (error as ConfigError).problems
    }
  }

  it('PAY_PROVIDER=wxpay names the settings it lacks', () => {
    expect(problems({ PAY_PROVIDER: 'wxpay' })).toEqual([
      'PAY_PROVIDER=wxpay needs WXPAY_MCHID, WXPAY_APPID, WXPAY_SERIAL, WXPAY_PRIVATE_KEY, WXPAY_APIV3_KEY, WXPAY_PUBLIC_KEY and WXPAY_PUBLIC_KEY_ID (or WXPAY_PLATFORM_CERT) (keys also as <NAME>_FILE)',
    ])
    // Taking out the public key and its id together leaves the platform certificate, which is
    // enough by itself. publicKey is then null.
    const { WXPAY_PUBLIC_KEY: _key, WXPAY_PUBLIC_KEY_ID: _id, ...withCertificate } = fake.env()
    expect(loadConfig({ NODE_ENV: 'test', PAY_PROVIDER: 'wxpay', ...withCertificate }).pay.wxpay).toMatchObject({ publicKey: null, mchId: fake.mchId })
  })

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['a public key without its id', { WXPAY_PUBLIC_KEY_ID: undefined }, 'WXPAY_PUBLIC_KEY and WXPAY_PUBLIC_KEY_ID are set together or not at all'],
    ['a private key that is none', { WXPAY_PRIVATE_KEY: 'not a key' }, 'WXPAY_PRIVATE_KEY is not an RSA private key (PEM)'],
    ['a certificate that is none', { WXPAY_PLATFORM_CERT: 'not a certificate' }, 'WXPAY_PLATFORM_CERT is not a PEM certificate'],
    ['a short API v3 key', { WXPAY_APIV3_KEY: 'short' }, 'WXPAY_APIV3_KEY must be the 32 characters of the API v3 key'],
    ['another app id than the sign-in', { WX_APPID: 'wx1111111111111111' }, 'WXPAY_APPID must be the app id of the WeChat sign-in (WX_APPID)'],
  ])('refuses %s', (_case, change, told) => {
    // The change is spread last, so it overrides the valid settings; undefined stands for a
    // setting left out. The problems are joined because only the expected one matters here,
    // wherever it is in the list.
    expect(problems({ PAY_PROVIDER: 'wxpay', ...fake.env(), ...change }).join('\n')).toContain(told)
  })

  it('production starts with WeChat Pay alone when its settings are given, keys read from files too', async () => {
    const fs = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wxpay-'))
    const keyFile = path.join(dir, 'apiclient_key.pem')
    // Takes the key out of the environment, so the file is its only source.
    const { WXPAY_PRIVATE_KEY, ...rest } = fake.env()
    fs.writeFileSync(keyFile, WXPAY_PRIVATE_KEY!)
    const production = {
      NODE_ENV: 'production',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'https://sms.example.com',
      SMS_HTTP_TOKEN: 't',
      SMS_CODE_SECRET: 'c'.repeat(40),
      CONSOLE_SECRET_KEY: 'k'.repeat(32),
      PAY_CASHIER_BASE_URL: 'https://pay.example.com',
      PAY_PROVIDER: 'wxpay',
    }
    // With the other production settings in place, the missing WeChat Pay settings are the first
    // problem reported.
    expect(problems(production)[0]).toMatch(/^PAY_PROVIDER=wxpay needs WXPAY_MCHID/)
    const config = loadConfig({ ...production, ...rest, WXPAY_PRIVATE_KEY_FILE: keyFile })
    expect(config.pay.providers).toEqual(['wxpay'])
    // Checks that the setting holds the content of the file and not its path.
    expect(config.pay.wxpay?.privateKey).toContain('BEGIN PRIVATE KEY')
    fs.rmSync(dir, { recursive: true })
  })
})
