// The console's bills: one family's month, a community's month from a spreadsheet (all or
// nothing, one audit entry), the list with its filters, and payment orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { call, expectOk, startServer, type TestServer } from '../helpers'
import { newCommunity, newResident, type TestUser } from '../vote/fixtures'
import { consoleCall, newOperator, okData, signInOperator } from './console'

/**
 * The tests below build on each other in this order: the list test at the end counts bills that
 * the issuing and import tests wrote, so it does not pass when run alone.
 */
let server: TestServer
let here: number
let staff: string
/**
 * Signed in as staff of the other community, for the calls that must be refused.
 */
let stranger: string
let first: TestUser
let second: TestUser
/**
 * Lives in the other community. This family exists but holds no house in `here`, which must count
 * as missing for the staff of `here`.
 */
let outsider: TestUser

beforeAll(async () => {
  server = await startServer()
  here = await newCommunity(server)
  const elsewhere = await newCommunity(server)
  staff = await signInOperator(server, await newOperator(server, 'staff', [here]))
  stranger = await signInOperator(server, await newOperator(server, 'staff', [elsewhere]))
  first = await newResident(server, here)
  second = await newResident(server, here)
  outsider = await newResident(server, elsewhere)
})
afterAll(() => server.close())

/**
 * Counts in the database itself, over all months, so "nothing written" doesn't rest on what the
 * console reports. `Number` is there because a driver may return a count as something other than a
 * plain number.
 */
const billCount = async (familyId: number) =>
  Number(
    (
      await server.db
        .selectFrom('bills')
        .select(eb => eb.fn.countAll().as('n'))
        .where('family_id', '=', familyId)
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * These are raw rows, with column names in snake case and `changes` as JSON text, oldest first.
 * All communities are included, so the counts below hold while no other test writes the same kind.
 */
const auditOf = (kind: string) => server.db.selectFrom('audit_log').selectAll().where('kind', '=', kind).orderBy('id').execute()
/**
 * Builds the spreadsheet as CSV with the header as row 1, so the first entry of `rows` is reported
 * as row 2. Without `preview` the call is a real import.
 */
const upload = (token: string, rows: string[], preview = false) =>
  consoleCall(server, 'POST', '/api/console/bill/import', {
    token,
    query: { communityId: here, preview },
    file: Buffer.from(['家庭ID,月份,收费项目,金额,违约金', ...rows].join('\r\n')),
  })

describe('issuing one family’s month', () => {
  it('writes the bills and their audit entry, which the resident then owes', async () => {
    const body = {
      familyId: first.familyId,
      month: '2025-02',
      items: [
        { name: '物业费', amount: '120.50', lateFee: '1.5' },
        { name: '水费', amount: '30' },
      ],
    }
    const bills = await okData(consoleCall(server, 'POST', '/api/console/bill', { token: staff, body }))
    // Amounts are sent as text and come back as numbers, and an item without a late fee gets 0.
    expect(bills.map((b: { ratesName: string; amount: number; lateFee: number }) => [b.ratesName, b.amount, b.lateFee])).toEqual([
      ['物业费', 120.5, 1.5],
      ['水费', 30, 0],
    ])
    const [entry] = await auditOf('bill.issue')
    // The entry stands for the whole month of one family, so its record id joins the two and both
    // bills share it.
    expect(entry).toMatchObject({ record_id: `${first.familyId}/2025-02`, community_id: here })
    const owed = await expectOk(call(server, api.bill.fastPayBill, { familyId: first.familyId }, first.token))
    // What the resident owes includes the late fee: 120.5 + 1.5 + 30 + 0 = 152.
    expect(JSON.stringify(owed)).toContain('152')

    // Issuing the same items for the same month again is a conflict. The entry count below shows
    // that the refused call was not logged.
    const again = await consoleCall(server, 'POST', '/api/console/bill', { token: staff, body })
    expect(again).toMatchObject({ code: 409 })
    expect(await auditOf('bill.issue')).toHaveLength(1)
  })

  // Token and family are passed as functions because these rows are read while tests are
  // collected, before `beforeAll` has set either variable.
  it.each([
    ['staff of another community', () => stranger, () => first.familyId],
    ['a family holding no house in the community', () => staff, () => outsider.familyId],
  ])('answers %s as a missing family, writing nothing', async (_case, token, familyId) => {
    const body = { familyId: familyId(), month: '2025-04', items: [{ name: '物业费', amount: '1' }] }
    // Compared with an earlier count rather than with 0, because the first family already has the
    // bills of the test above.
    const before = await billCount(familyId())
    expect(await consoleCall(server, 'POST', '/api/console/bill', { token: token(), body })).toMatchObject({ code: 404, msg: `家庭 ${familyId()} 不存在` })
    expect(await billCount(familyId())).toBe(before)
  })
})

describe('importing a community’s month', () => {
  // A function for the same reason: the family ids don't exist yet when the file is loaded. The
  // two rows add up to 100 + 2 + 80.5 + 0 = 182.5, the total expected below.
  const clean = () => [`${first.familyId},2025-03,物业费,100,2`, `${second.familyId},2025-03,物业费,80.5,0`]

  it('writes nothing while a row is bad, then the corrected file in one go with one audit entry', async () => {
    // The added row has two faults, a family from another community and a negative amount. With
    // the header as row 1 and the good rows as 2 and 3, both are reported for row 4.
    const bad = [...clean(), `${outsider.familyId},2025-03,物业费,-1,0`]
    const preview = await okData(upload(staff, bad, true))
    expect(preview.errors.map((e: { row: number; column: string }) => [e.row, e.column])).toEqual([
      [4, '家庭ID'],
      [4, '金额'],
    ])
    // A refused import still answers with success; `imported: 0` is what tells that nothing was
    // written, although two of the three rows were good.
    const refused = await okData(upload(staff, bad))
    expect(refused).toMatchObject({ imported: 0, rows: 3 })
    // This family's own row was valid and it has no other bills, so 0 proves that good rows are
    // not written alongside a bad one.
    expect(await billCount(second.familyId)).toBe(0)
    expect(await auditOf('bill.import')).toHaveLength(0)

    // A preview of a good file gives the same count and total as the import but leaves `imported`
    // at 0, and the next line confirms that in the database.
    expect(await okData(upload(staff, clean(), true))).toEqual({ rows: 2, errors: [], imported: 0, total: 182.5 })
    expect(await billCount(second.familyId)).toBe(0)
    expect(await okData(upload(staff, clean()))).toEqual({ rows: 2, errors: [], imported: 2, total: 182.5 })
    expect(await billCount(second.familyId)).toBe(1)
    const entries = await auditOf('bill.import')
    expect(entries).toHaveLength(1)
    expect(entries[0].community_id).toBe(here)
    // `arrayContaining` leaves the order open and allows further fields in the entry.
    expect(JSON.parse(entries[0].changes)).toEqual(
      expect.arrayContaining([
        { field: 'bills', before: null, after: 2 },
        { field: 'total', before: null, after: 182.5 },
      ]),
    )
    // The same file again: every row is now a duplicate.
    expect((await okData(upload(staff, clean()))).errors).toHaveLength(2)
  })

  it('refuses staff of another community, an empty body and a file over 5 MB', async () => {
    // Even a preview is refused, so staff of another community cannot use it to test family ids.
    expect(await upload(stranger, clean(), true)).toMatchObject({ code: 404, msg: '小区不存在' })
    expect(await consoleCall(server, 'POST', '/api/console/bill/import', { token: staff, query: { communityId: here }, body: {} })).toMatchObject({
      code: 400,
      msg: '请上传 CSV 或 XLSX 文件',
    })
    // One byte above the limit: 5 × 1024 × 1024 is 5,242,880 and the buffer holds 5,242,881. The
    // content is no real spreadsheet, but the size is what gets reported.
    const huge = await consoleCall(server, 'POST', '/api/console/bill/import', {
      token: staff,
      query: { communityId: here },
      file: Buffer.alloc(5 * 1024 * 1024 + 1, 0x41),
    })
    expect(huge).toMatchObject({ status: 413, code: 413, msg: '请求内容过大' })
  })
})

describe('the bill list and payment orders', () => {
  it('filters by family, month and state, page by page, and shows orders with their state', async () => {
    const list = (query: Record<string, string | number>) =>
      okData(consoleCall(server, 'GET', '/api/console/bill/page', { token: staff, query: { communityId: here, limit: 10, page: 1, ...query } }))
    const all = await list({})
    // Two bills from the issued month and two from the import make four. The outsider's family
    // must not show up among them, which the next assertion checks.
    expect(all.total).toBeGreaterThanOrEqual(4)
    expect(all.list.every((bill: { familyId: number }) => [first.familyId, second.familyId].includes(bill.familyId))).toBe(true)
    expect((await list({ familyId: second.familyId })).list.map((b: { amount: number; month: string }) => [b.month, b.amount])).toEqual([['2025-03', 80.5]])
    expect((await list({ month: '2025-02' })).total).toBe(2)
    // With a limit of 1, page 2 must be the second bill of the full list. This needs the same
    // order in both calls, and a total that ignores paging.
    const paged = await list({ limit: 1, page: 2 })
    expect(paged).toMatchObject({ total: all.total, list: [all.list[1]] })

    const [bill] = (await list({ familyId: second.familyId })).list
    // The amount sent equals what the bill comes to, 80.5 with a late fee of 0. The resident pays
    // with their own token, not the operator's.
    const order = await expectOk(call(server, api.bill.billPay, { billIds: [bill.id], trxamt: 80.5 }, second.token))
    expect(order).toBeTruthy()
    const orders = await okData(
      consoleCall(server, 'GET', '/api/console/paymentOrder/page', { token: staff, query: { communityId: here, limit: 10, page: 1, status: 'pending' } }),
    )
    // `bills` is the number of bills in the order, and `paidAt` stays null while the order is
    // pending.
    expect(orders.list).toEqual([expect.objectContaining({ familyId: second.familyId, amount: 80.5, status: 'pending', bills: 1, paidAt: null })])
    // Creating an order does not settle the bill, so no bill counts as paid yet.
    expect((await list({ status: 'paid' })).total).toBe(0)
    expect(await consoleCall(server, 'GET', '/api/console/bill/page', { token: stranger, query: { communityId: here, limit: 10, page: 1 } })).toMatchObject({
      code: 404,
      msg: '小区不存在',
    })
  })
})
