// Bills as a family sees them, paying them, and the sandbox provider's notification.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import type { BillDetail } from '@contract/bill'
import { insertMember } from '../../src/modules/family/repository'
import { issueBills, type ChargeItem } from '../../src/modules/bill/operator-service'
import { parseYuan } from '../../src/modules/bill/money'
import { SandboxPay } from '../../src/providers/pay'
import { call, expectOk, newUser as createUser, rawCall, startServer, type TestServer } from '../helpers'

/**
 * Follows bills from issuing to payment through the HTTP interface, with the database read
 * directly where a reply would not show enough. The usual path is `issue`, then `pay` for an order
 * number, then `notify` with `signed` fields, which is how the sandbox provider reports a payment.
 * One server and its clock are shared by these cases, so they start from new users, whose families
 * have no bills yet. Amounts are yuan in requests and replies and whole fen in the database, and
 * bill ids travel as text because they outgrow a JavaScript number.
 */
let server: TestServer
let sandbox: SandboxPay
beforeAll(async () => {
  server = await startServer()
  // Shares the server's secret, so a notice signed here passes as the provider's own.
  sandbox = new SandboxPay(server.config.pay.sandboxSecret, server.config.pay.cashierBaseUrl)
})
afterAll(() => server.close())

const newUser = () => createUser(server)

/** "物业费:12.5:0.1" as the operator writes it. */
const item = (text: string): ChargeItem => {
  // Splits on the colon, so a name cannot contain one. "物业费:12.5:0.1" gives 1250 and 10 fen, and a
  // late fee left out counts as 0.
  const [name, amount, lateFee = '0'] = text.split(':')
  return { name, amountFen: parseYuan(amount)!, lateFeeFen: parseYuan(lateFee)! }
}
/**
 * The ids come back in the order of the items, which the cases use to pick a line: `ids[0]` is the
 * first one named.
 */
const issue = async (familyId: number, month: string, ...items: string[]) =>
  (await issueBills(server.ctx, { familyId, month, items: items.map(item) })).map(bill => bill.id)

/**
 * This and the next three helpers return the whole reply, not its data, so a case can check a
 * refusal's code and message; `expectOk` unwraps those that must succeed. Token and family are
 * separate arguments so that one user can ask for another's family.
 */
const summary = (token: string, familyId: number) => call(server, api.bill.fastPayBill, { familyId }, token)
const months = (token: string, familyId: number, status: 0 | 1, page = 1) => call(server, api.bill.allBills, { familyId, status, limit: 20, page }, token)
const detail = (token: string, familyId: number | string, billId: string[]) => call(server, api.bill.billDetail, { billId, familyId: String(familyId) }, token)
/**
 * `trxamt` is in yuan and must equal what the bills owe, late fees included, or no order is made.
 */
const pay = (token: string, billIds: string[], trxamt: number) =>
  call(server, api.bill.billPay, { billIds, trxamt, body: '测试房屋物业费', paytype: 'A01', remark: '测试房屋物业费' }, token)

/** The raw text of a reply, to see the digits as they are written. */
const rawGet = async (token: string, url: string, query: Record<string, string>) =>
  (await server.app.inject({ method: 'GET', url, query, headers: { token } })).body

/**
 * Sent without a token: the provider is no user, and the signature in the fields has to vouch for
 * the notice.
 */
const notify = (fields: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: '/api/pay/notify/sandbox',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
/**
 * The amount is signed as the text given, so '12.80' and '12.8' carry different signatures.
 */
const signed = (orderNo: string, amount: string) => ({ orderNo, amount, sign: sandbox.sign(orderNo, amount) })

/**
 * Rows come back by ascending id, not in the order asked for, so a case that compares positions
 * must list its ids in ascending order. They go in as bigint since a number would round them.
 */
const billStates = async (ids: string[]) =>
  await server.db.selectFrom('bills').select(['status', 'paid_order_id', 'paid_at']).where('id', 'in', ids.map(BigInt)).orderBy('id').execute()
const orderOf = (orderNo: string) =>
  server.db.selectFrom('payment_orders').select(['id', 'status', 'paid_at', 'amount_fen']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()

describe('amounts are sums of fen written as yuan', () => {
  // `month` sums the amounts, `late` the late fees and `owed` both. In the third case 100 + 0.2 =
  // 100.2, 0.1 + 0.2 = 0.3, and together 100.5. The first would come out as 0.30000000000000004 if
  // yuan were added as floats.
  it.each([
    ['0.1 + 0.2', ['水费:0.1', '电费:0.2'], { month: 0.3, late: 0, owed: 0.3 }],
    ['12.5 stays 12.5', ['物业费:12.5'], { month: 12.5, late: 0, owed: 12.5 }],
    ['late fees apart, both in what is owed', ['物业费:100:0.1', '水费:0.2:0.2'], { month: 100.2, late: 0.3, owed: 100.5 }],
    ['large amounts', ['物业费:99999999.99:0.01', '停车费:0.01'], { month: 100000000, late: 0.01, owed: 100000000.01 }],
  ])('%s', async (_case, items, totals) => {
    const { token, familyId } = await newUser()
    const ids = await issue(familyId, '2025-02', ...items)

    const quick = await expectOk(summary(token, familyId))
    expect(quick.amountTotal).toBe(totals.owed)
    // Here a month's `amountTotal` leaves the late fees out while `trxamt` holds them, although
    // the `amountTotal` above, over the whole family, includes them.
    expect(quick.billsGroup).toEqual([
      expect.objectContaining({ dateString: '2025-02', amountTotal: totals.month, defaultAmountTotal: totals.late, billIdList: ids, trxamt: totals.owed }),
    ])
    const [row] = (await expectOk(months(token, familyId, 0))).list
    // A month of the list owes its amounts and late fees, what its payment costs.
    expect(row).toMatchObject({ createDate: '2025-02', amountTotal: totals.owed, defaultAmountTotal: totals.late, trxamt: totals.owed })
    const lines = await expectOk(detail(token, familyId, ids))
    // Each line of the detail repeats the totals of the month, not its own amount.
    expect(lines.map(line => [line.amountTotal, line.trxamt])).toEqual(ids.map(() => [totals.month, totals.owed]))

    const { orderNo } = await expectOk(pay(token, ids, row.trxamt))
    // Rounding takes away what noise the multiplication by 100 may add, as the stored amount is a
    // whole number of fen.
    expect((await orderOf(orderNo)).amount_fen).toBe(Math.round(totals.owed * 100))
  })

  it('writes amounts as the shortest decimal in the reply text', async () => {
    const { token, familyId } = await newUser()
    await issue(familyId, '2025-02', '水费:0.1', '电费:0.2', '物业费:12.5')
    // The text is checked because parsing it would hide how a number was written. The sum is 0.1 +
    // 0.2 + 12.5 = 12.8.
    const text = await rawGet(token, '/api/bill/fastPayBill', { familyId: String(familyId) })
    expect(text).toContain('"amountTotal":12.8,')
    expect(text).toContain('"amount":12.5,')
    expect(text).not.toMatch(/0\.30000|12\.50/)
  })
})

describe('the screens of a family', () => {
  it('show unpaid months newest first with their lines, and paid months apart', async () => {
    const { token, familyId } = await newUser()
    // March is issued before January, so newest first below has to come from the month and not
    // from the time of issue.
    const march = await issue(familyId, '2025-03', '物业费:120:1.5', '水费:30.2')
    const january = await issue(familyId, '2025-01', '物业费:120')

    const quick = await expectOk(summary(token, familyId))
    // 120 + 1.5 + 30.2 + 120 = 271.7. January's `updateDate` is in March because it is the day the
    // bills were issued by the server's clock, not a day of the billed month.
    expect(quick).toEqual({
      amountTotal: 271.7,
      billsGroup: [
        {
          dateString: '2025-03',
          amountTotal: 150.2,
          defaultAmountTotal: 1.5,
          updateDate: '2025-03-01',
          billInfo: [
            { ratesName: '物业费', amount: 120, defaultAmount: 1.5 },
            { ratesName: '水费', amount: 30.2, defaultAmount: 0 },
          ],
          billIdList: march,
          trxamt: 151.7,
        },
        {
          dateString: '2025-01',
          amountTotal: 120,
          defaultAmountTotal: 0,
          updateDate: '2025-03-01',
          billInfo: [{ ratesName: '物业费', amount: 120, defaultAmount: 0 }],
          billIdList: january,
          trxamt: 120,
        },
      ],
    })
    expect((await expectOk(months(token, familyId, 0))).list.map(row => [row.createDate, row.amountTotal, row.defaultAmountTotal])).toEqual([
      ['2025-03', 151.7, 1.5],
      ['2025-01', 120, 0],
    ])
    // The date is fixed by the test clock; the time of day is left open.
    const issuedAt = expect.stringMatching(/^2025-03-01 \d\d:\d\d:\d\d$/)
    expect(await expectOk(detail(token, familyId, march))).toEqual([
      {
        billId: march[0],
        createDate: '2025-03',
        amountTotal: 150.2,
        trxamt: 151.7,
        status: 0,
        retesDate: issuedAt,
        ratesName: '物业费',
        amount: 120,
        defaultAmount: 1.5,
      },
      {
        billId: march[1],
        createDate: '2025-03',
        amountTotal: 150.2,
        trxamt: 151.7,
        status: 0,
        retesDate: issuedAt,
        ratesName: '水费',
        amount: 30.2,
        defaultAmount: 0,
      },
    ])

    const { orderNo } = await expectOk(pay(token, january, 120))
    // A good notice is answered with a redirect, not a 200, as it is the payer's browser that
    // posts the form.
    expect((await notify(signed(orderNo, '120.00'))).statusCode).toBe(303)
    expect(await expectOk(months(token, familyId, 0))).toEqual({ total: 1, list: [expect.objectContaining({ createDate: '2025-03', billIdList: march })] })
    expect(await expectOk(months(token, familyId, 1))).toEqual({
      total: 1,
      list: [expect.objectContaining({ createDate: '2025-01', amountTotal: 120, billIdList: january })],
    })
    expect((await expectOk(detail(token, familyId, january)))[0].status).toBe(1)
    // 271.7 less January's 120.
    expect((await expectOk(summary(token, familyId))).amountTotal).toBe(151.7)
  })

  it('page months 20 at a time; a month partly paid shows on both tabs', async () => {
    const { token, familyId } = await newUser()
    // `m` from 0 to 24 runs from 2023-01 to 2025-01: 12 gives 2024-01 and 24 gives 2025-01. Two
    // bills a month make 50 bills.
    for (let m = 0; m < 25; m++) await issue(familyId, `20${String(23 + Math.floor(m / 12))}-${String((m % 12) + 1).padStart(2, '0')}`, '物业费:10', '水费:1')
    const first = await expectOk(months(token, familyId, 0, 1))
    const second = await expectOk(months(token, familyId, 0, 2))
    // The total and the page size count months, not bills: 25 months fill a page of 20 and one of
    // 5. A page past the end, asked for below, is an empty list and no error.
    expect([first.total, first.list.length, second.total, second.list.length]).toEqual([25, 20, 25, 5])
    expect(first.list[0].createDate).toBe('2025-01')
    expect(second.list.at(-1)!.createDate).toBe('2023-01')
    expect((await expectOk(months(token, familyId, 0, 3))).list).toEqual([])

    // The second id of the newest month is the water bill, as lines keep the order they were
    // issued in.
    const [water] = first.list[0].billIdList.slice(1)
    const { orderNo } = await expectOk(pay(token, [water], 1))
    await notify(signed(orderNo, '1.00'))
    // Each tab sums just the lines in its own state: 1 here for the water, 10 on the unpaid tab
    // for what is left of the same month.
    expect((await expectOk(months(token, familyId, 1))).list).toEqual([expect.objectContaining({ createDate: '2025-01', amountTotal: 1, billIdList: [water] })])
    expect((await expectOk(months(token, familyId, 0))).list[0]).toMatchObject({ createDate: '2025-01', amountTotal: 10 })
  })

  it('an empty family owes 0', async () => {
    const { token, familyId } = await newUser()
    expect(await expectOk(summary(token, familyId))).toEqual({ amountTotal: 0, billsGroup: [] })
    expect(await expectOk(months(token, familyId, 1))).toEqual({ list: [], total: 0 })
  })
})

/** Unpaid bills of 1 fen each under the given ids, which no issuing would pick. */
const insertOneFenBills = (familyId: number, ids: string[]) =>
  server.db
    .insertInto('bills')
    .values(
      ids.map((id, sort) => ({
        id: BigInt(id),
        family_id: familyId,
        month: '2024-12',
        rates_name: `项目${sort}`,
        amount_fen: 1,
        late_fee_fen: 0,
        sort,
        bill_date: '2024-12-01T02:00:00.000Z',
        status: 'unpaid',
        created_at: '2024-12-01T02:00:00.000Z',
      })),
    )
    .execute()

describe('64-bit bill ids', () => {
  it('round-trip as exact digits through the list, the detail and pay', async () => {
    const { token, familyId } = await newUser()
    // Both are beyond 2^53, above which a JavaScript number no longer holds each integer. The
    // second is 2^63 - 1, the largest signed 64-bit value.
    const ids = ['1518241508334899300', '9223372036854775807']
    await insertOneFenBills(familyId, ids)
    const issued = await issue(familyId, '2025-01', '物业费:1')
    expect(issued[0]).toMatch(/^\d{19}$/)
    // Ids the server gives out are in that range too, so rounding would hit ordinary bills and not
    // just the inserted ones.
    expect(BigInt(issued[0]) > 2n ** 53n).toBe(true)

    const listed = await rawGet(token, '/api/bill/getAllBills', { familyId: String(familyId), status: '0', limit: '20', page: '1' })
    // The quotes around the digits matter: as a bare JSON number the id would be rounded by a
    // client's parser.
    expect(listed).toContain(`"billIdList":["${issued[0]}"]`)
    expect(listed).toContain(`"billIdList":["${ids[0]}","${ids[1]}"]`)
    const quick = await rawGet(token, '/api/bill/fastPayBill', { familyId: String(familyId) })
    expect(quick).toContain(`"billIdList":["${ids[0]}","${ids[1]}"]`)

    const lines = await expectOk(detail(token, familyId, ids))
    expect(lines.map(line => line.billId)).toEqual(ids)
    const { orderNo } = await expectOk(pay(token, ids, 0.02))
    await notify(signed(orderNo, '0.02'))
    expect((await billStates(ids)).map(bill => bill.status)).toEqual(['paid', 'paid'])
  })

  it('are taken as JSON integers too, digit for digit, also beside text', async () => {
    const { token, familyId } = await newUser()
    // The second and third differ by 1, while doubles of that size lie 256 apart, so a float on
    // the way could not keep them distinct and might pay the neighbour. They are in ascending
    // order, as `billStates` returns them.
    const ids = ['42', '1518241508334899200', '1518241508334899201', '9223372036854775806']
    await insertOneFenBills(familyId, ids)
    // Written by hand: a JSON writer of this side would round the wide ones.
    const post = (url: string, text: string) =>
      server.app.inject({ method: 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: text }).then(r => r.json())
    // One array mixes bare integers and quoted text, and the reply must give all four back as
    // text, in the order asked.
    const lines = await post('/api/bill/getBillDetail', `{"billId":[${ids[0]},${ids[1]},"${ids[2]}",${ids[3]}],"familyId":"${familyId}"}`)
    expect([lines.code, lines.data?.map((line: BillDetail) => line.billId)]).toEqual([0, ids])

    const paid = await post('/api/bill/pay', `{"billIds":[${ids[2]}],"trxamt":0.01,"paytype":"A01"}`)
    expect(paid.code).toBe(0)
    await notify(signed(paid.data.orderNo, '0.01'))
    // The bill whose number was sent is paid and its neighbour, one lower, is not: the digits
    // arrived unrounded.
    expect((await billStates(ids)).map(bill => bill.status)).toEqual(['unpaid', 'unpaid', 'paid', 'unpaid'])
    const rest = await post('/api/bill/pay', `{"billIds":[${ids[0]},"${ids[1]}",${ids[3]}],"trxamt":0.03}`)
    expect(rest.code).toBe(0)

    // Sign, fraction, exponent and excess length are each refused as a bad request. `1e400` would
    // become Infinity in a double, and the 5000 digits must not bring the parser down; the label
    // is cut to 30 characters to keep a failure readable.
    for (const wrong of ['-1518241508334899200', '1518241508334899200.5', '1518241508334899200e0', '99999999999999999999', '1'.repeat(5000), '1e400']) {
      expect((await post('/api/bill/pay', `{"billIds":[${wrong}],"trxamt":0.01}`)).code, wrong.slice(0, 30)).toBe(400)
    }
  })

  it.each([
    ['beyond 64 bits', '9999999999999999999'],
    ['20 digits', '12345678901234567890'],
    ['a leading zero', '0123'],
    ['not digits', '12a'],
  ])('an id %s is refused, never looked up as a float', async (_case, id) => {
    const { token, familyId } = await newUser()
    const reply = await detail(token, familyId, [id])
    // 9999999999999999999 has 19 digits and so the form of an id, but it is larger than 2^63 - 1.
    // It is answered as a bill not found, where the other three are refused for their form.
    expect([reply.code, reply.data]).toEqual([id === '9999999999999999999' ? 404 : 400, null])
    expect((await pay(token, [id], 1)).code).toBe(id === '9999999999999999999' ? 404 : 400)
  })
})

describe('who sees and pays bills', () => {
  it('members read and pay; an outsider is told the family or the bill does not exist', async () => {
    const owner = await newUser()
    const member = await newUser()
    const outsider = await newUser()
    // Written straight to the table to get a plain member without admin rights; the case shows
    // that such a member can read and pay.
    await insertMember(server.db, { familyId: owner.familyId, userId: member.userId, roleCode: 2, admin: false, now: server.clock.now().toISOString() })
    const ids = await issue(owner.familyId, '2025-03', '物业费:50')
    const theirs = await issue(outsider.familyId, '2025-03', '物业费:50')

    // The answer is 404 and not a refusal of access, so an outsider does not learn that the family
    // exists.
    for (const reply of [
      await summary(outsider.token, owner.familyId),
      await months(outsider.token, owner.familyId, 0),
      await detail(outsider.token, owner.familyId, ids),
    ])
      expect([reply.code, reply.msg]).toEqual([404, '家庭不存在'])
    // The outsider asks through a family of their own, the owner slips one foreign bill among
    // their own, and the outsider tries to pay. A single id that does not belong spoils the whole
    // request.
    for (const reply of [
      await detail(outsider.token, outsider.familyId, ids),
      await detail(owner.token, owner.familyId, [...ids, ...theirs]),
      await pay(outsider.token, ids, 50),
    ])
      expect([reply.code, reply.msg]).toEqual([404, '账单不存在'])

    expect((await expectOk(summary(member.token, owner.familyId))).amountTotal).toBe(50)
    expect((await expectOk(detail(member.token, owner.familyId, ids))).length).toBe(1)
    expect((await expectOk(pay(member.token, ids, 50))).payinfo).toMatch(/^http:\/\/127\.0\.0\.1:8080\/pay\/sandbox\/[0-9a-f]{32}$/)
  })
})

describe('pay', () => {
  // The two bills owe 0.15 each, so 0.3 is exact. 0.301 and 0.305 are refused instead of being
  // rounded to a near fen, while 0.1 + 0.2, which is 0.30000000000000004, is let through as float
  // noise.
  it.each([
    ['a cent short', 0.29, 400, '支付金额与账单不符'],
    ['a cent over', 0.31, 400, '支付金额与账单不符'],
    ['a fraction of a fen', 0.301, 400, '支付金额与账单不符'],
    ['half a fen', 0.305, 400, '支付金额与账单不符'],
    ['the amounts without the late fee', 0.2, 400, '支付金额与账单不符'],
    ['the exact total', 0.3, 0, '操作成功'],
    ['the float sum 0.1 + 0.2, its noise far below a fen', 0.1 + 0.2, 0, '操作成功'],
  ])('%s: %s', async (_case, trxamt, code, msg) => {
    const { token, familyId } = await newUser()
    const ids = await issue(familyId, '2025-03', '水费:0.1:0.05', '电费:0.1:0.05')
    const reply = await pay(token, ids, trxamt)
    expect([reply.code, reply.msg]).toEqual([code, msg])
    const orders = await server.db.selectFrom('payment_orders').select('id').where('family_id', '=', familyId).execute()
    // A refused amount must leave no order behind. The family is new, so any order found is from
    // this request.
    expect(orders.length).toBe(code === 0 ? 1 : 0)
  })

  it('refuses paid bills, bills of two families and unknown ids, and counts a repeated id once', async () => {
    const { token, userId, familyId } = await newUser()
    const other = await newUser()
    // The user belongs to both families, so the refusal below is about mixing them and not about
    // access.
    await insertMember(server.db, { familyId: other.familyId, userId, roleCode: 2, admin: false, now: server.clock.now().toISOString() })
    const ids = await issue(familyId, '2025-03', '物业费:10', '水费:5')
    const theirs = await issue(other.familyId, '2025-03', '物业费:10')

    // 20 is the right sum for the two bills, which leaves the two families as the one thing wrong.
    expect((await pay(token, [ids[0], ...theirs], 20)).msg).toBe('一次只能缴纳同一个家庭的账单')
    expect((await pay(token, [ids[0], '4611686018427387904'], 10)).msg).toBe('账单不存在')
    // The same id twice owes 10, not 20.
    const { orderNo } = await expectOk(pay(token, [ids[0], ids[0]], 10))
    await notify(signed(orderNo, '10.00'))
    // One paid bill among the two refuses the whole order. The unpaid one can still be paid alone,
    // as the next line shows.
    expect(await pay(token, ids, 15)).toMatchObject({ code: 409, msg: '账单已缴费，请勿重复支付' })
    expect((await pay(token, [ids[1]], 5)).code).toBe(0)
  })
})

describe('the providers offered', () => {
  it('are listed, the first the default; an order keeps the one it was made through', async () => {
    const { token, familyId } = await newUser()
    // The order of the list carries meaning: its first entry is used when a payment names no
    // provider, which the `unnamed` order checks.
    expect(await expectOk(call(server, api.bill.payProviders, {}, token))).toEqual({ providers: ['sandbox'], wxpayH5: false })
    const ids = await issue(familyId, '2025-03', '物业费:1', '水费:2')
    const named = await expectOk(call(server, api.bill.billPay, { billIds: [ids[0]], trxamt: 1, provider: 'sandbox' }, token))
    const unnamed = await expectOk(pay(token, [ids[1]], 2))
    const providers = await server.db.selectFrom('payment_orders').select('provider').where('order_no', 'in', [named.orderNo, unnamed.orderNo]).execute()
    expect(providers).toEqual([{ provider: 'sandbox' }, { provider: 'sandbox' }])
    const other = await rawCall(server, 'POST', '/api/bill/pay', { body: { billIds: [ids[0]], trxamt: 1, provider: 'cash' }, token })
    expect([other.code, other.msg]).toEqual([400, '支付方式不正确'])
  })
})

describe('the sandbox notification', () => {
  // An order awaiting payment for two bills: 12.5 + 0.1 + 0.2 = 12.8, so a true notice reads
  // '12.80'.
  async function pendingOrder() {
    const { token, familyId } = await newUser()
    const ids = await issue(familyId, '2025-03', '物业费:12.5', '水费:0.1:0.2')
    const { orderNo } = await expectOk(pay(token, ids, 12.8))
    return { token, familyId, ids, orderNo }
  }

  // Each case spoils one thing and keeps the rest right. A valid signature is not enough by
  // itself: the amount must also match the order, and the order must exist.
  it.each([
    ['a bad signature', (o: string) => ({ ...signed(o, '12.80'), sign: sandbox.sign(o, '12.81') })],
    ['a signature made with another secret', (o: string) => ({ orderNo: o, amount: '12.80', sign: new SandboxPay('another-secret', '').sign(o, '12.80') })],
    ['a garbage signature', (o: string) => ({ orderNo: o, amount: '12.80', sign: 'x'.repeat(64) })],
    ['the wrong amount, rightly signed', (o: string) => signed(o, '0.01')],
    ['an amount with a float tail', (o: string) => signed(o, '12.800000001')],
    ['an unknown order, rightly signed', () => signed('0'.repeat(32), '12.80')],
  ])('%s changes nothing', async (_case, fields) => {
    const { ids, orderNo } = await pendingOrder()
    const response = await notify(fields(orderNo))
    expect(response.statusCode).toBe(400)
    expect(response.headers['content-type']).toContain('text/html')
    expect(response.body).toContain('支付通知无效')
    // Order and bills are both read back, as a notice that fails halfway could have changed one
    // without the other.
    expect((await orderOf(orderNo)).status).toBe('pending')
    expect((await billStates(ids)).map(bill => bill.status)).toEqual(['unpaid', 'unpaid'])
  })

  // Fields that are not there must end in the same refusal page as a bad signature, not in a
  // server error.
  it.each([
    ['a missing field', (o: string) => ({ orderNo: o, amount: '12.80' })],
    ['an empty body', () => ({})],
  ])('%s is answered as a refused notice', async (_case, fields) => {
    const { ids, orderNo } = await pendingOrder()
    const response = await notify(fields(orderNo))
    expect([response.statusCode, response.body.includes('支付通知无效')]).toEqual([400, true])
    expect((await billStates(ids)).map(bill => bill.status)).toEqual(['unpaid', 'unpaid'])
  })

  it('is read from the raw body whatever its type, and only for a provider the server offers', async () => {
    const { ids, orderNo } = await pendingOrder()
    const unknown = await server.app.inject({ method: 'POST', url: '/api/pay/notify/nowhere', payload: 'a=1' })
    expect([unknown.statusCode, unknown.json().code]).toEqual([400, 400])
    // The same fields under another content type still count, since the server parses the body
    // itself rather than leaving it to the declared type.
    const asText = await server.app.inject({
      method: 'POST',
      url: '/api/pay/notify/sandbox',
      headers: { 'content-type': 'text/plain' },
      payload: new URLSearchParams(signed(orderNo, '12.80')).toString(),
    })
    expect(asText.statusCode).toBe(303)
    expect((await billStates(ids)).map(bill => bill.status)).toEqual(['paid', 'paid'])
  })

  it('is believed only for an order made through the same provider', async () => {
    const { ids, orderNo } = await pendingOrder()
    // The order is moved to another provider in the database, which leaves the signature and the
    // amount correct, so the provider is the only reason to refuse.
    await server.db.updateTable('payment_orders').set({ provider: 'alipay' }).where('order_no', '=', orderNo).execute()
    expect((await notify(signed(orderNo, '12.80'))).statusCode).toBe(400)
    expect((await billStates(ids)).map(bill => bill.status)).toEqual(['unpaid', 'unpaid'])
  })

  it('pays once; a replay changes nothing', async () => {
    const { token, familyId, ids, orderNo } = await pendingOrder()
    const first = await notify(signed(orderNo, '12.80'))
    expect([first.statusCode, first.headers.location]).toEqual([303, `/pay/sandbox/${orderNo}`])
    const paid = await billStates(ids)
    const order = await orderOf(orderNo)
    expect(paid.every(bill => bill.status === 'paid' && bill.paid_order_id === order.id)).toBe(true)

    // Moves the clock on so that a second write of `paid_at` would differ from the first; without
    // it the comparisons below could pass although the replay had written again.
    server.clock.advance(60_000)
    // The replay gets the same redirect as the first notice, so a payer who submits twice sees no
    // error.
    expect((await notify(signed(orderNo, '12.80'))).statusCode).toBe(303)
    expect(await billStates(ids)).toEqual(paid)
    expect(await orderOf(orderNo)).toEqual(order)
    expect((await expectOk(summary(token, familyId))).amountTotal).toBe(0)
  })

  it('concurrent notices for one order, and for two orders of the same bills, pay once', async () => {
    const { token, ids, orderNo } = await pendingOrder()
    // A second order for bills that already have one is allowed while they are unpaid; the notices
    // decide which order gets them.
    const { orderNo: second } = await expectOk(pay(token, ids, 12.8))
    // Eight notices at once, even indexes for the first order and odd ones for the second, four
    // each.
    const answers = await Promise.all([...Array(8)].map((_, i) => notify(signed(i % 2 ? second : orderNo, '12.80'))))
    const orders = [await orderOf(orderNo), await orderOf(second)]
    // Either order may win, so the states are sorted and the winner is looked up. The loser
    // becomes void instead of staying pending.
    expect(orders.map(o => o.status).sort()).toEqual(['paid', 'void'])
    const winner = orders.find(o => o.status === 'paid')!
    expect((await billStates(ids)).every(bill => bill.paid_order_id === winner.id)).toBe(true)
    // The winner's four notices all succeed, replays included, and the four for the voided order
    // get a conflict.
    expect(answers.map(a => a.statusCode).sort()).toEqual([303, 303, 303, 303, 409, 409, 409, 409])
  })
})

describe('the sandbox cashier page', () => {
  it('shows amount and bills escaped, under a strict policy, and its form pays the order', async () => {
    const { token, familyId } = await newUser()
    // Bill names with markup, quotes and an ampersand, all of which the page has to print as text.
    const ids = await issue(familyId, '2025-03', '<script>alert(1)</script>:12.5', '"水"费&:0.1:0.2')
    const { payinfo, orderNo } = await expectOk(pay(token, ids, 12.8))
    // `payinfo` is an absolute address on the cashier's host; only its path is needed to ask the
    // server under test.
    const page = await server.app.inject({ method: 'GET', url: new URL(payinfo).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.headers['content-security-policy']).not.toContain('unsafe-inline')
    const html = page.body
    for (const text of ['12.8 元', '确认支付', '取消', '&lt;script&gt;alert(1)&lt;/script&gt;', '&quot;水&quot;费&amp;', '说明：测试房屋物业费'])
      expect(html).toContain(text)
    // No inline script, style or event handler may appear, since the policy checked above would
    // block them in a browser.
    expect(html).not.toMatch(/<script|style=|\son\w+=/i)
    expect(html).toContain('<form method="post" action="/api/pay/notify/sandbox">')

    // Reads a form field out of the page, so that the notice below is made of what the page itself
    // offers. This checks the page's own signature, not one made here.
    const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)![1]
    // The form carries two decimals, the text on the page the short 12.8: the first is what gets
    // signed, the second is for reading.
    expect(field('amount')).toBe('12.80')
    const posted = await notify({ orderNo: field('orderNo'), amount: field('amount'), sign: field('sign') })
    expect(posted.headers.location).toBe(`/pay/sandbox/${orderNo}`)
    const done = await server.app.inject({ method: 'GET', url: posted.headers.location as string })
    // The address the notice redirects to is the same cashier page, which now shows the result and
    // no longer the button to pay.
    expect(done.body).toContain('支付成功')
    expect(done.body).not.toContain('确认支付')

    // The stylesheet has its own address because the page may not carry styles inline.
    const style = await server.app.inject({ method: 'GET', url: '/pay/sandbox-cashier.css' })
    expect([style.statusCode, style.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8'])
  })

  it('leads back to the screen the payment started from, before and after paying; the quick-payment screen without one', async () => {
    const { token, familyId } = await newUser()
    const ids = await issue(familyId, '2025-03', '物业费:1', '水费:2')
    // Keeps the hrefs escaped as they stand in the page, so the expectations below write `&` as
    // `&amp;`.
    const links = async (payinfo: string) => {
      const html = (await server.app.inject({ method: 'GET', url: new URL(payinfo).pathname })).body
      return [...html.matchAll(/<a class="button[^"]*" href="([^"]*)">([^<]*)<\/a>/g)].map(([, href, name]) => [name, href])
    }
    const detail = `#/pages/billDetail/index?billIdList=${ids.join('%2C')}&familyId=${familyId}&allTotal=3&defaultAmountTotal=0`
    const fromDetail = await expectOk(call(server, api.bill.billPay, { billIds: [ids[0]], trxamt: 1, returnTo: detail }, token))
    expect(await links(fromDetail.payinfo)).toEqual([['取消', `/${detail.replace(/&/g, '&amp;')}`]])
    await notify(signed(fromDetail.orderNo, '1.00'))
    // After payment the label changes from cancel to return while the target stays.
    expect(await links(fromDetail.payinfo)).toEqual([['返回应用', `/${detail.replace(/&/g, '&amp;')}`]])

    const fromQuick = await expectOk(pay(token, [ids[1]], 2))
    expect(await links(fromQuick.payinfo)).toEqual([['取消', '/#/pages/payMoney/index']])

    // An absolute address, one without a protocol, a script, markup characters in the query and a
    // step up in the path. The bill is unpaid and the amount right, so the return address alone
    // causes the refusal.
    for (const returnTo of [
      'https://evil.example/#/pages/payMoney/index',
      '//evil.example',
      'javascript:alert(1)',
      '#/pages/payMoney/index?a="><script>',
      '#/../x',
    ]) {
      const refused = await call(server, api.bill.billPay, { billIds: [ids[1]], trxamt: 2, returnTo }, token)
      expect([refused.code, refused.msg], returnTo).toEqual([400, '返回页面格式不正确'])
    }
  })

  it.each([
    ['an unknown order', '0'.repeat(32)],
    ['a malformed number', '<x>'],
  ])('answers a page for %s', async (_case, orderNo) => {
    // Encoded so that '<x>' reaches the route as one path segment. Both numbers get the same 404
    // page.
    const page = await server.app.inject({ method: 'GET', url: `/pay/sandbox/${encodeURIComponent(orderNo)}` })
    expect([page.statusCode, page.body.includes('订单不存在')]).toEqual([404, true])
  })

  it('offers nothing to pay once the bills were paid by another order', async () => {
    const { token, familyId } = await newUser()
    const ids = await issue(familyId, '2025-03', '物业费:1')
    const first = await expectOk(pay(token, ids, 1))
    const second = await expectOk(pay(token, ids, 1))
    // Paying the second order takes the bill away from the first, whose page must then say it has
    // lapsed instead of asking for the money again.
    await notify(signed(second.orderNo, '1.00'))
    const page = await server.app.inject({ method: 'GET', url: `/pay/sandbox/${first.orderNo}` })
    expect(page.body).toContain('订单已失效')
    expect(page.body).not.toContain('确认支付')
  })
})
