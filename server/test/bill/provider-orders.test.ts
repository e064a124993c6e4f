// Orders at the providers, against the fake Alipay and WeChat Pay gateways: an older pending order
// closed by a new one, the refund of an order that lost to another, and the daily reconciliation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { runCli } from '../../src/admin/cli'
import { chinaDay } from '../../src/clock'
import { issueBills } from '../../src/modules/bill/operator-service'
import { call, expectOk, freePort, newUser, type TestServer, startServer } from '../helpers'
import { consoleCall, newCommunity, newOperator, okData, residentIn, signInOperator } from '../operator/console'
import { FakeAlipay } from './fake-alipay'
import { FakeWxPay } from './fake-wxpay'

/**
 * The two fakes, the server and its clock are shared by the whole file, so trades, orders and
 * switches outlive the test that made them. A test that turns a failure switch on has to turn it
 * off again, and a reconciliation test first moves the clock to a day of its own.
 */
const alipay = new FakeAlipay()
const wxpay = new FakeWxPay()
let server: TestServer
/**
 * Kept at file level because the operator CLI is later run with the same payment settings as the
 * server.
 */
let env: NodeJS.ProcessEnv

// The port is chosen before the server is built, as the cashier address in its settings has to
// contain it. The server then really listens there: `fetch` in the tests posts notifications over
// HTTP, which `inject` alone would not serve.
beforeAll(async () => {
  await Promise.all([alipay.start(), wxpay.start()])
  const port = await freePort()
  env = { ...alipay.env(), ...wxpay.env(), PAY_PROVIDER: 'alipay,wxpay,sandbox', PAY_CASHIER_BASE_URL: `http://127.0.0.1:${port}` }
  server = await startServer(env)
  await server.app.listen({ port, host: '127.0.0.1' })
})
afterAll(async () => {
  await server.close()
  await Promise.all([alipay.close(), wxpay.close()])
})

/** Each fake as the tests drive it: the trade the cashier opened, paying it, its notification and the refunds it gave. */
interface Gateway {
  /**
   * Also the value sent as `provider` in an order and the key into `CLOSED`.
   */
  name: 'alipay' | 'wxpay'
  /** The cashier is opened (Alipay keeps a trade only then; WeChat Pay's prepay made it). */
  open(payinfo: string): Promise<void>
  /**
   * Marks the trade paid at the provider only. The server learns of it by a notification or by
   * asking, so a test can hold an order paid there and still pending here.
   */
  pay(orderNo: string): void
  /**
   * The provider's own word for the state, undefined when it holds no such trade.
   */
  state(orderNo: string): string | undefined
  /** The notification posted; true when the server answered it as recorded. */
  notify(orderNo: string): Promise<boolean>
  /** Refunds given for the order, in fen. */
  refunded(orderNo: string): number[]
  /** The request numbers refunds of the order were asked under, each once. */
  refundNumbers(orderNo: string): string[]
  /** How often a refund of the order was asked for. */
  refundAsks(orderNo: string): number
  /**
   * Failure switches that both fakes have under the same names, so one test body can set them for
   * either provider.
   */
  fake: { refuseRefunds: boolean; closeUnavailable: boolean; unreachable: boolean; loseRefundAnswer: boolean }
}

/**
 * The order matters: tests take Alipay as `gateways[0]` and WeChat Pay as `gateways[1]`, and read
 * results mapped from this list by the same positions.
 */
const gateways: Gateway[] = [
  {
    name: 'alipay',
    // For Alipay `payinfo` is a URL. Fetching it stands for the payer's browser opening the
    // cashier, and the body is read to its end before the order counts as opened.
    open: async payinfo => void (await (await fetch(payinfo)).text()),
    pay: orderNo => void alipay.pay(orderNo),
    state: orderNo => alipay.trades.get(orderNo)?.status,
    // Alipay takes the plain text `success` as the receipt; another body counts here as not
    // recorded.
    notify: async orderNo => (await alipay.notify(orderNo, alipay.notice(orderNo, { trade_status: 'TRADE_SUCCESS' }))).text === 'success',
    // The amount is a string in yuan, so dropping the point gives fen without rounding: '13.10'
    // becomes '1310', then 1310. This relies on two decimals; '13.1' would come out as 131.
    refunded: orderNo => [...alipay.refunds.values()].filter(r => r.outTradeNo === orderNo).map(r => Number(r.amount.replace('.', ''))),
    // Read from what was asked, not from what was given, so refused requests count too.
    refundNumbers: orderNo => [...new Set(alipay.refundsAsked.filter(r => r.outTradeNo === orderNo).map(r => r.outRequestNo))],
    refundAsks: orderNo => alipay.refundsAsked.filter(r => r.outTradeNo === orderNo).length,
    fake: alipay,
  },
  {
    name: 'wxpay',
    open: async () => {},
    pay: orderNo => void wxpay.pay(orderNo),
    state: orderNo => wxpay.trades.get(orderNo)?.trade_state,
    // Posts a signed notice to the address the order itself gave WeChat Pay as `notify_url`, so
    // that address is tested along with the handling. Status 204 is the receipt here, where Alipay
    // looks at the text.
    notify: async orderNo => {
      const { body, headers } = wxpay.notice(wxpay.transaction(orderNo, { trade_state: 'SUCCESS' }))
      const response = await fetch(wxpay.trades.get(orderNo)!.notify_url, { method: 'POST', headers, body })
      return response.status === 204
    },
    // WeChat Pay counts in fen already, so nothing is converted.
    refunded: orderNo => [...wxpay.refunds.values()].filter(r => r.out_trade_no === orderNo).map(r => r.refund),
    // Collected from the logged request bodies. Requests without a body or without a refund number
    // drop out, and the set folds repeated asks under one number into a single entry.
    refundNumbers: orderNo => [
      ...new Set(
        wxpay.requests
          .map(r => r.body as { out_trade_no?: string; out_refund_no?: string } | null)
          .filter(body => body?.out_refund_no && body.out_trade_no === orderNo)
          .map(body => body!.out_refund_no!),
      ),
    ],
    // Matches the exact path for asking a refund, so a query about an existing refund does not
    // raise the count. That difference is what shows whether the server asked again or merely
    // looked.
    refundAsks: orderNo =>
      wxpay.requests.filter(r => r.path === '/v3/refund/domestic/refunds' && (r.body as { out_trade_no?: string } | null)?.out_trade_no === orderNo).length,
    fake: wxpay,
  },
]
/**
 * The state each provider gives a trade closed before payment, for comparison with
 * `gateway.state`.
 */
const CLOSED: Record<Gateway['name'], string> = { alipay: 'TRADE_CLOSED', wxpay: 'CLOSED' }

/** A resident signed in through WeChat (of the community's house, if given), owing two months: 13.10 yuan. */
async function residentOwing(communityId?: number) {
  const resident = communityId === undefined ? await newUser(server) : await residentIn(server, communityId)
  // Each user gets an open_id made from the user's own id, so no two residents share one.
  await server.db
    .updateTable('users')
    .set({ open_id: `o-${resident.userId}` })
    .where('id', '=', resident.userId)
    .execute()
  // Three bills in all: 1250 + 20 and 10 fen for February, 30 fen for March, together 1310 fen.
  // The 13.10 yuan and the `Array(3)` in the tests rest on these figures.
  const feb = await issueBills(server.ctx, {
    familyId: resident.familyId,
    month: '2025-02',
    items: [
      { name: '物业费', amountFen: 1250, lateFeeFen: 20 },
      { name: '水费', amountFen: 10, lateFeeFen: 0 },
    ],
  })
  const mar = await issueBills(server.ctx, { familyId: resident.familyId, month: '2025-03', items: [{ name: '电费', amountFen: 30, lateFeeFen: 0 }] })
  return { ...resident, ids: [...feb, ...mar].map(bill => bill.id) }
}

/**
 * The amount is fixed at the total from `residentOwing`, so it fits only the full set of those
 * three bills. The reply comes back unchecked, which lets a test read a refusal as well as a
 * success.
 */
const order = (token: string, ids: string[], provider: 'alipay' | 'wxpay' | 'sandbox') =>
  call(server, api.bill.billPay, { billIds: ids, trxamt: 13.1, provider }, token)

/**
 * Orders and then opens the cashier, in that order because Alipay has no trade to pay or close
 * until `payinfo` is fetched. Fails the test if the order is refused.
 */
async function opened(gateway: Gateway, token: string, ids: string[]) {
  const reply = await expectOk(order(token, ids, gateway.name))
  await gateway.open(reply.payinfo)
  return reply.orderNo
}

/**
 * Throws when there is no such order, so a test cannot pass by comparing against nothing.
 */
const orderRow = (orderNo: string) =>
  server.db
    .selectFrom('payment_orders')
    .select(['id', 'status', 'refund_no', 'refund_state', 'refund_detail'])
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow()
/**
 * One entry per bill, in no set order. Tests expect the same order id three times, which proves
 * that one order paid all the bills and not just some.
 */
const payersOf = async (ids: string[]) =>
  (await server.db.selectFrom('bills').select('paid_order_id').where('id', 'in', ids.map(BigInt)).execute()).map(bill => bill.paid_order_id)

/** The operator CLI with the server's database and its payment settings. */
async function admin(...argv: string[]) {
  // The CLI runs inside the test process with its output collected in arrays. The server's own
  // data directory, database and schema are written over `env`, so both work on the same rows; the
  // silent log level keeps log lines out of the compared text.
  const out: string[] = []
  const err: string[] = []
  const { dataDir, databaseUrl, databaseSchema } = server.config
  const cliEnv = { ...env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', DATABASE_SCHEMA: databaseSchema ?? '', LOG_LEVEL: 'silent' }
  const code = await runCli(argv, { env: cliEnv, out: line => out.push(line), err: line => err.push(line) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Two orders of the same bills both paid at the provider, as when two phones started them at
 * once and neither saw the other. The older's notice comes first and pays the bills.
 */
async function losingOrder(gateway: Gateway, communityId?: number) {
  const resident = await residentOwing(communityId)
  // Opening the second order closes the first at the provider and turns it void, as the first test
  // of the suite checks.
  const winner = await opened(gateway, resident.token, resident.ids)
  const loser = await opened(gateway, resident.token, resident.ids)
  // Puts the first order back to pending, undoing that void, so that two orders for the same bills
  // stand open at once. Otherwise its notice would meet an order already given up.
  await server.db.updateTable('payment_orders').set({ status: 'pending' }).where('order_no', '=', winner).execute()
  gateway.pay(winner)
  gateway.pay(loser)
  // Only the winner's notice is sent here. The loser is paid at the provider with its notice still
  // to come, so each test can set its failure switch before the refund is started.
  expect(await gateway.notify(winner)).toBe(true)
  return { ...resident, winner, loser }
}

// Runs every test below once for each provider; what differs between them is kept in `Gateway`.
describe.each(gateways)('$name', gateway => {
  it('a new order for bills with a pending order closes the older one at the provider first', async () => {
    const { token, ids } = await residentOwing()
    const older = await opened(gateway, token, ids)
    const newer = await opened(gateway, token, ids)
    expect(gateway.state(older)).toBe(CLOSED[gateway.name])
    expect([(await orderRow(older)).status, (await orderRow(newer)).status]).toEqual(['void', 'pending'])
    // Voiding the older order must not touch the bills: the newer one can still be paid, and all
    // three bills then carry its id.
    gateway.pay(newer)
    expect(await gateway.notify(newer)).toBe(true)
    expect(await payersOf(ids)).toEqual(Array(3).fill((await orderRow(newer)).id))
  })

  it('an older order that cannot be closed because it was paid is settled, and the new order refused', async () => {
    const { token, ids } = await residentOwing()
    const older = await opened(gateway, token, ids)
    // Paid with no notice sent, so the server can find out only while trying to close this order
    // for the new one.
    gateway.pay(older)
    const refused = await order(token, ids, gateway.name)
    expect([refused.status, refused.msg]).toEqual([409, '账单已缴费，请勿重复支付'])
    // The refused request still had an effect: the older order was settled and its payment
    // credited to the bills.
    expect((await orderRow(older)).status).toBe('paid')
    expect(await payersOf(ids)).toEqual(Array(3).fill((await orderRow(older)).id))
  })

  it.each<[string, 'unreachable' | 'closeUnavailable']>([
    ['does not answer', 'unreachable'],
    ['refuses the close', 'closeUnavailable'],
  ])('a new order is refused while the provider of an older pending one %s', async (_case, failure) => {
    const { token, ids, familyId } = await residentOwing()
    const older = await opened(gateway, token, ids)
    gateway.fake[failure] = true
    // The switch goes back in `finally`, before anything is asserted, so a failing expectation
    // cannot leave the provider broken for later tests.
    const refused = await order(token, ids, gateway.name).finally(() => (gateway.fake[failure] = false))
    expect([refused.status, refused.code, refused.msg]).toEqual([409, 409, '上一笔支付订单暂时无法关闭，请稍后再试'])
    // Looked up by family to see every order of this resident. A single row proves that the
    // refused request left no second order behind, and that the older one stays payable.
    const orders = await server.db.selectFrom('payment_orders').select(['order_no', 'status']).where('family_id', '=', familyId).execute()
    expect(orders).toEqual([{ order_no: older, status: 'pending' }])
    // Answering again, the older order is closed and the new one made.
    const newer = await opened(gateway, token, ids)
    expect(gateway.state(older)).toBe(CLOSED[gateway.name])
    expect([(await orderRow(older)).status, (await orderRow(newer)).status]).toEqual(['void', 'pending'])
  })

  it('the order that lost is refunded once, however often and however at once its notice comes', async () => {
    const { ids, winner, loser } = await losingOrder(gateway)
    // Four notices at once try the race between handlers, and the fifth below tries a late repeat.
    // All are answered as recorded, yet just one refund of 1310 fen is given.
    const answers = await Promise.all([...Array(4)].map(() => gateway.notify(loser)))
    expect(answers).toEqual(Array(4).fill(true))
    expect(await gateway.notify(loser)).toBe(true)
    expect(gateway.refunded(loser)).toEqual([1310])
    expect(gateway.refunded(winner)).toEqual([])
    const row = await orderRow(loser)
    expect(row).toMatchObject({ status: 'void', refund_state: 'succeeded', refund_no: expect.stringMatching(/^[0-9a-f]{32}$/) })
    // The number kept in the row is the only one the provider ever saw, so a repeated ask could
    // not count there as a second refund.
    expect(gateway.refundNumbers(loser)).toEqual([row.refund_no])
    expect(await payersOf(ids)).toEqual(Array(3).fill((await orderRow(winner)).id))
  })

  it('a refused refund is kept failed with the answer, its notice is answered to come again, and the next notice refunds it under the same number', async () => {
    // Can be set before the orders are made, as the winner's notice starts no refund.
    gateway.fake.refuseRefunds = true
    const { loser } = await losingOrder(gateway)
    // Not acknowledged, so the provider will send the notice again; that repeat is what tries the
    // refund once more.
    expect(await gateway.notify(loser)).toBe(false)
    const failed = await orderRow(loser)
    expect(failed).toMatchObject({ status: 'void', refund_state: 'failed' })
    expect(failed.refund_detail).toMatch(gateway.name === 'alipay' ? /ACQ.SELLER_BALANCE_NOT_ENOUGH/ : /NOT_ENOUGH/)
    expect(gateway.refunded(loser)).toEqual([])
    gateway.fake.refuseRefunds = false
    expect(await gateway.notify(loser)).toBe(true)
    // The number survives the failure. A fresh one for the retry would let the provider take it
    // for another refund.
    expect(await orderRow(loser)).toMatchObject({ refund_no: failed.refund_no, refund_state: 'succeeded' })
    expect(gateway.refunded(loser)).toEqual([1310])
    expect(gateway.refundNumbers(loser)).toEqual([failed.refund_no])
  })

  it('a refund whose answer was lost is found done by asking the provider, and is not asked for again', async () => {
    const { loser } = await losingOrder(gateway)
    // The provider carries out the refund but its answer never arrives, so the row stays
    // `requested` while 1310 fen are already back with the payer.
    gateway.fake.loseRefundAnswer = true
    expect(await gateway.notify(loser).finally(() => (gateway.fake.loseRefundAnswer = false))).toBe(false)
    expect(await orderRow(loser)).toMatchObject({ refund_state: 'requested' })
    expect(gateway.refunded(loser)).toEqual([1310])
    // The count so far is the baseline: from here on the server may query the refund but must not
    // ask for it again.
    const asked = gateway.refundAsks(loser)

    const retried = await admin('pay', 'refund')
    expect(retried.out).toContain(`${loser}  ${gateway.name === 'alipay' ? '支付宝' : '微信支付'}  13.10元  退款成功`)
    // The detail comes from each provider's own answer, so the same sum reads 13.10 in yuan for
    // Alipay and 1310 in fen for WeChat Pay.
    expect(await orderRow(loser)).toMatchObject({
      refund_state: 'succeeded',
      refund_detail: gateway.name === 'alipay' ? expect.stringContaining('13.10') : expect.stringContaining('1310'),
    })
    expect(gateway.refundAsks(loser)).toBe(asked)
    // Its notice again: answered as recorded, nothing more asked.
    expect(await gateway.notify(loser)).toBe(true)
    expect(gateway.refundAsks(loser)).toBe(asked)
  })

  it('`pay refund` asks again for a refund that failed, once, and the console shows its state', async () => {
    gateway.fake.refuseRefunds = true
    // A community is made here because the console's order page is queried by community.
    const communityId = await newCommunity(server)
    const { familyId, loser } = await losingOrder(gateway, communityId)
    expect(await gateway.notify(loser)).toBe(false)
    const token = await signInOperator(server, await newOperator(server, 'admin'))
    // A function, since the page is read twice: with the refund failed, and again after the retry.
    // The family filter leaves the winner and the loser, well within one page of 20.
    const page = () => okData(consoleCall(server, 'GET', '/api/console/paymentOrder/page', { token, query: { communityId, familyId, page: 1, limit: 20 } }))
    const listed = (await page()).list.find((row: { orderNo: string }) => row.orderNo === loser)
    expect(listed).toMatchObject({ status: 'void', refundState: 'failed', refundDetail: expect.stringContaining('余额不足') })

    gateway.fake.refuseRefunds = false
    const retried = await admin('pay', 'refund')
    expect(retried.code).toBe(0)
    expect(retried.out).toContain(`${loser}  ${gateway.name === 'alipay' ? '支付宝' : '微信支付'}  13.10元  退款成功`)
    // The command names no order, so this exact output also needs every earlier test to have left
    // its refunds finished.
    expect((await admin('pay', 'refund')).out).toBe('没有未完成的退款')
    expect(gateway.refunded(loser)).toEqual([1310])
    expect(gateway.refundNumbers(loser)).toEqual([(await orderRow(loser)).refund_no])
    expect((await page()).list.find((row: { orderNo: string }) => row.orderNo === loser)).toMatchObject({ refundState: 'succeeded' })
  })
})

describe('a WeChat Pay refund still processing', () => {
  // Injected into the app instead of fetched, because these tests look at the status code and the
  // body of the answer.
  const notify = (notice: { body: string; headers: Record<string, string> }) =>
    server.app.inject({ method: 'POST', url: '/api/pay/refundNotify/wxpay', headers: notice.headers, payload: notice.body })

  // Leaves a refund accepted by WeChat Pay but not finished. The loser's notice is therefore not
  // acknowledged and the row waits as `requested`, until a test settles the refund at the fake by
  // `refundNo`.
  async function processingRefund(communityId?: number) {
    const lost = await losingOrder(gateways[1], communityId)
    // Switched on just for the loser's notice and off again in `finally`; the refund already made
    // stays in processing.
    wxpay.refundsProcessing = true
    expect(await gateways[1].notify(lost.loser).finally(() => (wxpay.refundsProcessing = false))).toBe(false)
    const row = await orderRow(lost.loser)
    expect(row).toMatchObject({ refund_state: 'requested', refund_detail: '退款处理中' })
    return { ...lost, refundNo: row.refund_no! }
  }

  it('is settled by its refund notification at its own address, believed only when genuine and of that refund', async () => {
    const communityId = await newCommunity(server)
    const { familyId, loser, refundNo } = await processingRefund(communityId)
    expect(wxpay.refunds.get(refundNo)!.notify_url).toBe(`${server.config.pay.cashierBaseUrl}/api/pay/refundNotify/wxpay`)
    // Changes the refund at the fake alone. The server hears nothing until a notice is delivered
    // or it asks.
    wxpay.settleRefund(refundNo, 'SUCCESS')
    // Each notice is wrong in a single point: forged, made with another key, for another merchant,
    // for another refund number, or for 1 fen where 1310 were asked. One check left out would let
    // its notice through.
    for (const notice of [
      wxpay.refundNotice(refundNo, {}, { forged: true }),
      wxpay.refundNotice(refundNo, {}, { apiV3Key: 'k'.repeat(32) }),
      wxpay.refundNotice(refundNo, { mchid: '1900000110' }),
      wxpay.refundNotice(refundNo, { out_refund_no: 'f'.repeat(32) }),
      wxpay.refundNotice(refundNo, { amount: { total: 1310, refund: 1 } }),
    ]) {
      const answer = await notify(notice)
      expect([answer.statusCode, answer.json()]).toEqual([400, { code: 'FAIL', message: '通知无效' }])
    }
    // None of the five moved the state, although the refund has in truth succeeded at WeChat Pay.
    expect((await orderRow(loser)).refund_state).toBe('requested')

    expect(await wxpay.deliverRefund(refundNo)).toEqual({ status: 204, body: '' })
    expect(await orderRow(loser)).toMatchObject({ refund_state: 'succeeded', refund_detail: '退款 1310 分，退至支付用户零钱' })
    // Told again, or told otherwise afterwards: a refund that succeeded stays so.
    expect((await wxpay.deliverRefund(refundNo)).status).toBe(204)
    // This notice is properly made and for the right refund, so it is acknowledged, but success is
    // final and a later `CLOSED` does not overwrite it.
    expect((await notify(wxpay.refundNotice(refundNo, { refund_status: 'CLOSED' }))).statusCode).toBe(204)
    const token = await signInOperator(server, await newOperator(server, 'admin'))
    const page = await okData(consoleCall(server, 'GET', '/api/console/paymentOrder/page', { token, query: { communityId, familyId, page: 1, limit: 20 } }))
    expect(page.list.find((row: { orderNo: string }) => row.orderNo === loser)).toMatchObject({
      refundState: 'succeeded',
      refundDetail: '退款 1310 分，退至支付用户零钱',
      refundAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    // Neither the refused notices nor the repeated ones led to another request: the first ask is
    // still the only one.
    expect(gateways[1].refundAsks(loser)).toBe(1)
  })

  it('that turns abnormal is kept failed, by its notification or by `pay refund` asking', async () => {
    // The first refund fails through its notification, the second is found closed by the CLI
    // asking.
    const first = await processingRefund()
    wxpay.settleRefund(first.refundNo, 'ABNORMAL')
    // Acknowledged although the refund failed: the receipt is for having recorded the result.
    expect((await wxpay.deliverRefund(first.refundNo)).status).toBe(204)
    expect(await orderRow(first.loser)).toMatchObject({ refund_state: 'failed', refund_detail: expect.stringContaining('退款异常') })

    const second = await processingRefund()
    wxpay.settleRefund(second.refundNo, 'CLOSED')
    expect((await admin('pay', 'refund')).out).toContain(`${second.loser}  微信支付  13.10元  退款失败  退款已关闭`)
    // Closed at WeChat Pay, it is not asked for again under the same number.
    expect(gateways[1].refundAsks(second.loser)).toBe(1)
  })

  it('is asked after by `pay reconcile`', async () => {
    // Moved before the orders are made, so that `day` holds only this test's orders.
    server.clock.advance(5 * 24 * 3600_000)
    const day = chinaDay(server.clock.now())
    const { loser, refundNo } = await processingRefund()
    wxpay.settleRefund(refundNo, 'SUCCESS')
    const printed = await admin('pay', 'reconcile', '--date', day)
    // The order is void here and its refund unfinished, so reconciling asks the provider and takes
    // over the result.
    expect(printed.out).toContain(`${loser}  微信支付  13.10元  本地已作废  退款未完成，向支付平台查询：已退款（退款 1310 分，退至支付用户零钱）`)
    expect((await orderRow(loser)).refund_state).toBe('succeeded')
    // With the refund finished, a void order agrees with the provider and is no longer listed.
    expect((await admin('pay', 'reconcile', '--date', day)).out).not.toContain(loser)
  })
})

it('a sandbox order pending for the same bills turns void when a provider order is made', async () => {
  const { token, ids } = await residentOwing()
  const sandbox = await expectOk(order(token, ids, 'sandbox'))
  // An order at Alipay for the same bills replaces the sandbox one, so the rule of one pending
  // order holds across providers too.
  await opened(gateways[0], token, ids)
  expect((await orderRow(sandbox.orderNo)).status).toBe('void')
})

describe('pay reconcile', () => {
  it("compares the day's orders with each provider, settles a paid order whose notice never came, and prints the differences", async () => {
    // A day of its own, the orders of the other tests left behind.
    server.clock.advance(3 * 24 * 3600_000)
    const day = chinaDay(server.clock.now())
    // Paid at each provider with no notice sent. `Promise.all` keeps the order of `gateways`, so
    // index 0 is Alipay and 1 is WeChat Pay.
    const paidQuietly = await Promise.all(
      gateways.map(async gateway => {
        const { token, ids } = await residentOwing()
        const orderNo = await opened(gateway, token, ids)
        gateway.pay(orderNo)
        return { orderNo, ids }
      }),
    )
    // The control case: paid and notified as usual, so it is counted but must not be printed.
    const settledNormally = await (async () => {
      const { token, ids } = await residentOwing()
      const orderNo = await opened(gateways[1], token, ids)
      gateways[1].pay(orderNo)
      expect(await gateways[1].notify(orderNo)).toBe(true)
      return orderNo
    })()
    // Alipay never saw this one (its cashier was not opened); WeChat Pay lost this one.
    const never = await residentOwing()
    // Uses `order` and not `opened`, so `payinfo` is never fetched.
    const unknownAtAlipay = (await expectOk(order(never.token, never.ids, 'alipay'))).orderNo
    const lost = await residentOwing()
    const unknownAtWxPay = await opened(gateways[1], lost.token, lost.ids)
    // Set to paid by hand and its trade deleted, giving an order paid here of which the provider
    // knows nothing.
    await server.db.updateTable('payment_orders').set({ status: 'paid' }).where('order_no', '=', unknownAtWxPay).execute()
    wxpay.trades.delete(unknownAtWxPay)
    const inSandbox = await residentOwing()
    await expectOk(order(inSandbox.token, inSandbox.ids, 'sandbox'))

    const printed = await admin('pay', 'reconcile', '--date', day)
    expect(printed.code).toBe(0)
    const lines = printed.out.split('\n')
    // Five checked: two paid quietly, one settled normally, two unknown at their provider. All but
    // the normal one differ, hence four; the sandbox order is counted apart.
    expect(lines[0]).toBe(`${day}（北京时间）核对 5 笔订单，1 笔测试收银台订单无需核对，差异 4 笔`)
    expect(lines).toContain(`${paidQuietly[0].orderNo}  支付宝  13.10元  本地待支付  支付平台已收款而本地待支付（未收到支付通知）：已按支付通知补记为已支付`)
    expect(lines).toContain(`${paidQuietly[1].orderNo}  微信支付  13.10元  本地待支付  支付平台已收款而本地待支付（未收到支付通知）：已按支付通知补记为已支付`)
    expect(lines).toContain(`${unknownAtAlipay}  支付宝  13.10元  本地待支付  支付平台没有该订单`)
    expect(lines).toContain(`${unknownAtWxPay}  微信支付  13.10元  本地已支付  本地已支付，支付平台没有该订单`)
    expect(printed.out).not.toContain(settledNormally)
    // Reconciling does the whole work of the missing notice: the order is paid and so are its
    // three bills.
    for (const { orderNo, ids } of paidQuietly) {
      expect((await orderRow(orderNo)).status).toBe('paid')
      expect(await payersOf(ids)).toEqual(Array(3).fill((await orderRow(orderNo)).id))
    }

    // Settled now: the next run finds nothing more of them; --json tells the same in fields.
    const again = JSON.parse((await admin('pay', 'reconcile', '--date', day, '--json')).out)
    expect(again).toMatchObject({ day, checked: 5, skipped: 1 })
    // Still five checked, but the two settled orders now agree and only the unknown ones remain.
    // Both sides are sorted because the order of the differences is not what is tested.
    expect(again.differences.map((d: { orderNo: string }) => d.orderNo).sort()).toEqual([unknownAtAlipay, unknownAtWxPay].sort())
    expect(again.differences.find((d: { orderNo: string }) => d.orderNo === unknownAtAlipay)).toMatchObject({
      provider: 'alipay',
      amountFen: 1310,
      ours: 'pending',
      theirs: { state: 'missing' },
    })
    // Another day has none of these orders.
    const none = await admin('pay', 'reconcile', '--date', chinaDay(new Date(server.clock.now().getTime() + 86_400_000)))
    // With no sandbox order that day, the part about skipped orders is left out of the line as
    // well.
    expect(none.out.split('\n')[0]).toMatch(/核对 0 笔订单，差异 0 笔$/)
  })

  it('reads the day’s statement where the provider gives one, asks one by one only what it does not list, and tells of trades it lists that are no order of the day', async () => {
    // Counts single queries at both fakes. An order number lives at one provider, so the other
    // adds 0.
    const askedOneByOne = (orderNo: string) =>
      alipay.tradeQueries.filter(queried => queried === orderNo).length +
      wxpay.requests.filter(r => r.method === 'GET' && r.path.startsWith(`/v3/pay/transactions/out-trade-no/${orderNo}?`)).length
    server.clock.advance(9 * 24 * 3600_000)
    // `day` is tomorrow by the server's clock, which leaves room to make an order the day before
    // it.
    const day = chinaDay(new Date(server.clock.now().getTime() + 24 * 3600_000))
    wxpay.today = day
    try {
      // Made the day before, paid after midnight: on this day's statement.
      const late = await residentOwing()
      const lateOrder = await opened(gateways[1], late.token, late.ids)
      gateways[1].pay(lateOrder)
      server.clock.advance(24 * 3600_000)
      const paid = await Promise.all(
        gateways.map(async gateway => {
          const { token, ids } = await residentOwing()
          const orderNo = await opened(gateway, token, ids)
          gateway.pay(orderNo)
          return orderNo
        }),
      )
      // Opened but not paid, so no statement lists them and they have to be asked for singly. Both
      // sides hold them as unpaid, so they make no difference line.
      const unpaid = await Promise.all(
        gateways.map(async gateway => {
          const { token, ids } = await residentOwing()
          return opened(gateway, token, ids)
        }),
      )
      // One trade per provider that matches no order here: '1.00' in yuan and 100 in fen, both
      // printed as 1.00元.
      alipay.statementExtras.push(['a'.repeat(32), '1.00'])
      wxpay.statementExtras.push(['b'.repeat(32), 100])

      const lines = (await admin('pay', 'reconcile', '--date', day)).out.split('\n')
      // Four orders were made that day, two paid and two unpaid; the late one belongs to the day
      // before. The five differences are the three payments settled from the statements and the
      // two extra trades.
      expect(lines.slice(0, 2)).toEqual([`${day}（北京时间）核对 4 笔订单，差异 5 笔`, '支付宝按对账单核对；微信支付按对账单核对'])
      const settled = '本地待支付  支付平台已收款而本地待支付（未收到支付通知）：已按支付通知补记为已支付'
      expect(lines.slice(2).sort()).toEqual(
        [
          `${paid[0]}  支付宝  13.10元  ${settled}`,
          `${paid[1]}  微信支付  13.10元  ${settled}`,
          `${lateOrder}  微信支付  13.10元  ${settled}`,
          `${'a'.repeat(32)}  支付宝  1.00元  本地无此订单  支付平台对账单有此笔收款，本地没有该订单`,
          `${'b'.repeat(32)}  微信支付  1.00元  本地无此订单  支付平台对账单有此笔收款，本地没有该订单`,
        ].sort(),
      )
      expect([await orderRow(lateOrder), await orderRow(paid[0]), await orderRow(paid[1])].map(row => row.status)).toEqual(['paid', 'paid', 'paid'])
      // What a statement lists costs no query of its own; the unpaid orders below cost one each.
      expect([...paid, lateOrder].map(askedOneByOne)).toEqual([0, 0, 0])
      expect(unpaid.map(askedOneByOne)).toEqual([1, 1])

      // A statement not made yet, or a file that does not match its hash: each order is asked.
      alipay.statementsUnavailable = true
      wxpay.statementTampered = true
      const fallback = (await admin('pay', 'reconcile', '--date', day)).out.split('\n')
      // No differences now: the payments were settled by the first run, and the extra trades can
      // be seen only in a statement.
      expect(fallback.slice(0, 2)).toEqual([`${day}（北京时间）核对 4 笔订单，差异 0 笔`, '支付宝对账单未取得，逐笔查询；微信支付对账单未取得，逐笔查询'])
      // The paid orders went from no query to one each, which shows that the fallback really asks.
      expect(paid.map(askedOneByOne)).toEqual([1, 1])
    } finally {
      // Undone even when the test fails, since the fakes are shared. Setting the length to 0
      // empties the same arrays the fakes hold.
      wxpay.today = null
      alipay.statementsUnavailable = false
      wxpay.statementTampered = false
      alipay.statementExtras.length = 0
      wxpay.statementExtras.length = 0
    }
  })

  // A day that does not exist though its form is right, a month without its leading zero, and a
  // word: checking the pattern alone would let the first one pass.
  it.each([['2025-02-30'], ['2025-3-01'], ['yesterday']])('refuses the date %s', async date => {
    const refused = await admin('pay', 'reconcile', '--date', date)
    expect([refused.code, refused.err.split('\n')[0]]).toEqual([1, '--date 需为 YYYY-MM-DD 格式的日期'])
  })
})
