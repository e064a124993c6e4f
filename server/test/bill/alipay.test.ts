// Paying bills through Alipay's phone-web cashier, against a fake of Alipay's gateway on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { issueBills } from '../../src/modules/bill/operator-service'
import { call, expectOk, freePort, newUser, startServer, type TestServer } from '../helpers'
import { FakeAlipay } from './fake-alipay'

/**
 * One fake gateway serves the whole file, the certificate test included. It keeps the requests it
 * received and the trades by order number, which the tests read and alter.
 */
const fake = new FakeAlipay()
/**
 * Receives every log line of the shared server. The stream holds on to this array, so a test
 * empties it in place instead of replacing it.
 */
const logs: string[] = []
let server: TestServer
let base: string

beforeAll(async () => {
  await fake.start()
  // The port is picked before the server exists because the base address made from it is part of
  // the server's configuration.
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  server = await startServer(
    { ...fake.env(), PAY_PROVIDER: 'alipay,sandbox', PAY_CASHIER_BASE_URL: base, LOG_LEVEL: 'info' },
    { logStream: { write: line => void logs.push(line) } },
  )
  // The notify and return addresses of a payment lie under base, so the server has to listen there
  // for real.
  await server.app.listen({ port, host: '127.0.0.1' })
})
afterAll(async () => {
  await server.close()
  await fake.close()
})

/** Two months of a new family: 2025-02 owes 12.80 (with its late fee), 2025-03 owes 0.30. */
async function twoMonths() {
  const { token, familyId } = await newUser(server)
  const feb = await issueBills(server.ctx, {
    familyId,
    month: '2025-02',
    items: [
      { name: '物业费', amountFen: 1250, lateFeeFen: 20 },
      { name: '水费', amountFen: 10, lateFeeFen: 0 },
    ],
  })
  const mar = await issueBills(server.ctx, { familyId, month: '2025-03', items: [{ name: '电费', amountFen: 30, lateFeeFen: 0 }] })
  // The ids run from February to March, and together the bills come to 1250 + 20 + 10 + 30 = 1310
  // fen.
  const ids = [...feb, ...mar].map(bill => bill.id)
  return { token, familyId, ids }
}

/** An Alipay order for both months; the resident opens its cashier. */
async function alipayOrder(returnTo?: string) {
  const { token, familyId, ids } = await twoMonths()
  // The amount is in yuan: 1310 fen is 13.1. The body text becomes the trade's subject at Alipay.
  const reply = await expectOk(call(server, api.bill.billPay, { billIds: ids, trxamt: 13.1, provider: 'alipay', body: '两个月物业账单', returnTo }, token))
  // This fetch plays the resident's browser. The gateway sees the order through it, so it has to
  // come before anything a test does with the trade.
  const cashier = await fetch(reply.payinfo)
  return { token, familyId, ids, ...reply, cashier: await cashier.text() }
}

/**
 * The fixed order lets two readings be compared as a whole, and paid_at is included so that a
 * second settlement at a later time would show.
 */
const billStates = async (ids: string[]) =>
  await server.db.selectFrom('bills').select(['status', 'paid_order_id', 'paid_at']).where('id', 'in', ids.map(BigInt)).orderBy('id').execute()
const orderOf = (orderNo: string) =>
  server.db.selectFrom('payment_orders').select(['id', 'status', 'paid_at', 'provider']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
const allUnpaid = async (ids: string[]) => (await billStates(ids)).every(bill => bill.status === 'unpaid')

describe('an Alipay payment of two months', () => {
  it('opens the cashier through a signed gateway address, for the total in yuan text, and is paid once', async () => {
    const { token, familyId, ids, payinfo, orderNo, cashier } = await alipayOrder()
    expect(payinfo.startsWith(`${fake.gateway}?`)).toBe(true)
    // The newest request is the cashier page just opened, and signed tells that the fake accepted
    // its signature.
    expect(fake.requests.at(-1)).toEqual({ method: 'alipay.trade.wap.pay', signed: true })
    expect(cashier).toContain('¥13.10')
    expect(fake.trades.get(orderNo)).toMatchObject({
      totalAmount: '13.10',
      subject: '两个月物业账单',
      productCode: 'QUICK_WAP_WAY',
      notifyUrl: `${base}/api/pay/notify/alipay`,
      returnUrl: `${base}/pay/return/${orderNo}`,
    })
    const address = new URL(payinfo).searchParams
    expect([address.get('app_id'), address.get('sign_type'), address.get('charset')]).toEqual([fake.appId, 'RSA2', 'utf-8'])
    // The request's time is China time (UTC+8), from the server's clock.
    const china = new Date(server.clock.now().getTime() + 8 * 3600_000).toISOString()
    // After the shift by 8 hours the UTC digits of the ISO text read as China time. For example,
    // 20:15:00 UTC becomes 04:15:00 of the next day; the slices take the date and the time without
    // milliseconds.
    expect(address.get('timestamp')).toBe(`${china.slice(0, 10)} ${china.slice(11, 19)}`)
    expect((await orderOf(orderNo)).provider).toBe('alipay')

    // Paying changes the trade at the fake only. The server learns of it from the notification
    // that follows.
    fake.pay(orderNo)
    expect(await fake.notify(orderNo)).toEqual({ status: 200, text: 'success' })
    // This order and the bills read next are kept as the state that the repeated notices must
    // leave untouched.
    const order = await orderOf(orderNo)
    const paid = await billStates(ids)
    expect(order.status).toBe('paid')
    expect(paid.every(bill => bill.status === 'paid' && bill.paid_order_id === order.id)).toBe(true)
    expect((await expectOk(call(server, api.bill.fastPayBill, { familyId }, token))).amountTotal).toBe(0)

    // Alipay sends again until it reads "success", and late: the same notice pays nothing twice.
    server.clock.advance(3600_000)
    // An hour has passed on the server's clock, so settling again would move paid_at and fail the
    // comparisons below.
    expect(await fake.notify(orderNo)).toEqual({ status: 200, text: 'success' })
    expect(await fake.notify(orderNo, fake.notice(orderNo, { trade_status: 'TRADE_FINISHED' }))).toEqual({ status: 200, text: 'success' })
    expect(await billStates(ids)).toEqual(paid)
    expect(await orderOf(orderNo)).toEqual(order)
  })

  it('two notifications at once pay once', async () => {
    const { ids, orderNo } = await alipayOrder()
    fake.pay(orderNo)
    const answers = await Promise.all([...Array(6)].map(() => fake.notify(orderNo)))
    // All six get success, also those that find the order already paid; any other answer would
    // make Alipay send the notice again.
    expect(answers.map(a => a.text)).toEqual(Array(6).fill('success'))
    const order = await orderOf(orderNo)
    expect(order.status).toBe('paid')
    expect((await billStates(ids)).every(bill => bill.paid_order_id === order.id)).toBe(true)
  })

  it.each([
    ['a trade still waiting for the buyer', 'WAIT_BUYER_PAY'],
    ['a closed trade', 'TRADE_CLOSED'],
  ])('%s is noted and pays nothing', async (_case, status) => {
    const { ids, orderNo } = await alipayOrder()
    // The notice is genuine and therefore acknowledged, although its status settles nothing.
    expect(await fake.notify(orderNo, fake.notice(orderNo, { trade_status: status }))).toEqual({ status: 200, text: 'success' })
    expect([(await orderOf(orderNo)).status, await allUnpaid(ids)]).toEqual(['pending', true])
  })
})

describe('a notification that is not believed', () => {
  // Each form is a function because the order number exists only once the test runs. The first
  // three rows fail on the signature. The others are rightly signed and fail on what they say:
  // 13.09 is one fen short of 13.10, and 13.101 cannot be written in whole fen.
  it.each([
    ['a forged signature', (o: string) => fake.notice(o, {}, fake.forger), 'bad signature'],
    ['a field changed after signing', (o: string) => fake.notice(o).replace('total_amount=13.10', 'total_amount=0.01'), 'bad signature'],
    ['no signature', (o: string) => fake.notice(o).replace(/&sign=[^&]*/, ''), 'no signature'],
    ['a wrong amount, rightly signed', (o: string) => fake.notice(o, { total_amount: '13.09' }), 'amount differs from the order'],
    ['an amount of a fraction of a fen', (o: string) => fake.notice(o, { total_amount: '13.101' }), 'malformed total_amount'],
    ['another seller', (o: string) => fake.notice(o, { seller_id: '2088000000000002' }), 'another seller_id'],
    ['another app', (o: string) => fake.notice(o, { app_id: '2021000000000009' }), 'another app_id'],
    ['an unknown order', (o: string) => fake.notice(o, { out_trade_no: 'f'.repeat(32) }), 'unknown order'],
  ])('%s changes nothing, is answered fail and logged as a warning', async (_case, form, reason) => {
    const { ids, orderNo } = await alipayOrder()
    // The trade really is paid at the fake, so nothing but the flaw in the notice can keep the
    // order pending.
    fake.pay(orderNo)
    // Emptied after the order was made, so that only lines written while the notice is handled are
    // searched.
    logs.length = 0
    expect(await fake.notify(orderNo, form(orderNo))).toEqual({ status: 400, text: 'fail' })
    expect([(await orderOf(orderNo)).status, await allUnpaid(ids)]).toEqual(['pending', true])
    const warning = logs.map(line => JSON.parse(line)).find(line => line.msg === 'payment notice refused')
    // Level 40 is a warning in the numeric levels of the logger. The reason names the check that
    // failed without quoting the notice's values.
    expect(warning).toMatchObject({ level: 40, provider: 'alipay', reason })
    const written = logs.join('\n')
    // Neither the order number, nor a made-up one from a notice, nor signatures and keys may reach
    // the log.
    expect(written).not.toContain(orderNo)
    expect(written).not.toContain('f'.repeat(32))
    expect(written).not.toMatch(/PRIVATE KEY|sign=|MII/)
    // The genuine notice still pays.
    expect((await fake.notify(orderNo)).text).toBe('success')
    // The refused notice must not have closed or spoiled the order.
    expect((await orderOf(orderNo)).status).toBe('paid')
  })

  it('is refused for an order made through another provider', async () => {
    const { token, ids } = await twoMonths()
    const sandboxOrder = await expectOk(call(server, api.bill.billPay, { billIds: ids, trxamt: 13.1, provider: 'sandbox' }, token))
    // A trade of Alipay's under that order number, as if someone had paid it there.
    const { orderNo: other } = await alipayOrder()
    // The copied trade is paid, carries the same total of 13.10 and gets a valid signature, so the
    // order's provider is the only thing left to refuse it by.
    fake.trades.set(sandboxOrder.orderNo, { ...fake.pay(other), outTradeNo: sandboxOrder.orderNo })
    expect((await fake.notify(sandboxOrder.orderNo)).text).toBe('fail')
    expect([(await orderOf(sandboxOrder.orderNo)).status, await allUnpaid(ids)]).toEqual(['pending', true])
  })
})

describe('back from the cashier', () => {
  const back = async (orderNo: string) => {
    // With manual redirects, fetch hands over the 303 and its location instead of following it to
    // the app.
    const response = await fetch(`${base}/pay/return/${orderNo}?out_trade_no=${orderNo}&method=alipay.trade.wap.pay.return`, { redirect: 'manual' })
    return [response.status, response.headers.get('location')]
  }
  const detail = '#/pages/billDetail/index?familyId=1'

  it('a missing notification is settled by asking Alipay, then the screen the payment started from opens', async () => {
    const { ids, orderNo } = await alipayOrder(detail)
    fake.pay(orderNo)
    // Remembers how many requests the gateway has seen, so that those caused by the return can be
    // told apart.
    const asked = fake.requests.length
    expect(await back(orderNo)).toEqual([303, `/${detail}`])
    // Coming back is no proof of payment in itself: the server sends exactly one signed query and
    // settles by its answer.
    expect(fake.requests.slice(asked)).toEqual([{ method: 'alipay.trade.query', signed: true }])
    const order = await orderOf(orderNo)
    expect(order.status).toBe('paid')
    expect((await billStates(ids)).every(bill => bill.paid_order_id === order.id)).toBe(true)
    // The notification that comes after changes nothing; the order is no longer asked about.
    expect((await fake.notify(orderNo)).text).toBe('success')
    expect(await back(orderNo)).toEqual([303, `/${detail}`])
    // Still one request more than before, although the resident came back twice: a paid order is
    // not queried again.
    expect(fake.requests.length).toBe(asked + 1)
  })

  // Each row's function changes the trade between the cashier and the return. In the last row the
  // trade is paid, but the comma expression first makes the fake sign its next answer with another
  // key, so that answer must not be believed.
  it.each([
    ['the resident gave up at the cashier', () => {}],
    ['Alipay never saw the trade', (o: string) => fake.trades.delete(o)],
    ['the trade was closed', (o: string) => fake.pay(o, 'TRADE_CLOSED')],
    ['an answer signed by another key', (o: string) => ((fake.forgeNextQuery = true), fake.pay(o))],
  ])('%s: nothing is paid and the app opens', async (_case, meanwhile) => {
    const { ids, orderNo } = await alipayOrder()
    meanwhile(orderNo)
    // These orders were made without a returnTo, so the quick-payment screen opens.
    expect(await back(orderNo)).toEqual([303, '/#/pages/payMoney/index'])
    expect([(await orderOf(orderNo)).status, await allUnpaid(ids)]).toEqual(['pending', true])
  })

  it('an unknown or malformed order number opens the quick-payment screen', async () => {
    // The first number has the right length but no order, the second is malformed. Both redirect
    // like a normal return and show no error to the resident.
    for (const orderNo of ['0'.repeat(32), 'x']) expect(await back(orderNo)).toEqual([303, '/#/pages/payMoney/index'])
  })
})

describe('certificate mode', () => {
  it("signs with the app certificate and root serial numbers, and believes notices by the key of Alipay's certificate", async () => {
    const port = await freePort()
    // Certificate mode is set at start, so this needs a server of its own. Alipay is its only
    // provider, which is why the payment below names none.
    const certServer = await startServer({ ...fake.certificateEnv(), PAY_PROVIDER: 'alipay', PAY_CASHIER_BASE_URL: `http://127.0.0.1:${port}` })
    await certServer.app.listen({ port, host: '127.0.0.1' })
    try {
      const { token, familyId } = await newUser(certServer)
      const ids = (await issueBills(certServer.ctx, { familyId, month: '2025-03', items: [{ name: '物业费', amountFen: 1250, lateFeeFen: 0 }] })).map(b => b.id)
      const { payinfo, orderNo } = await expectOk(call(certServer, api.bill.billPay, { billIds: ids, trxamt: 12.5 }, token))
      const address = new URL(payinfo).searchParams
      // Only the form of the serial numbers is checked here, 32 lowercase hex digits each, not
      // their values.
      expect([address.get('app_cert_sn'), address.get('alipay_root_cert_sn')]).toEqual([
        expect.stringMatching(/^[0-9a-f]{32}$/),
        expect.stringMatching(/^[0-9a-f]{32}$/),
      ])
      await fetch(payinfo)
      expect(fake.requests.at(-1)).toEqual({ method: 'alipay.trade.wap.pay', signed: true })
      fake.pay(orderNo)
      // The forged notice goes first, while the order is still unpaid, so its refusal and the
      // genuine notice's success are both seen on one order.
      expect((await fake.notify(orderNo, fake.notice(orderNo, {}, fake.forger))).text).toBe('fail')
      expect((await fake.notify(orderNo)).text).toBe('success')
      const paid = await certServer.db.selectFrom('bills').select('status').where('id', 'in', ids.map(BigInt)).execute()
      expect(paid).toEqual([{ status: 'paid' }])
    } finally {
      await certServer.close()
    }
  })
})
