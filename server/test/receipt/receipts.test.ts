// Receipts from the resident's side: issued in the payment's transaction, only for the order that
// paid, numbered per community without gaps, kept as issued, and read only by the family.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { RECEIPT_NOTE } from '@contract/receipt'
import { sql } from 'kysely'
import { displayTime } from '../../src/clock'
import { CLI_CALLER } from '../../src/modules/operator/caller'
import { payeeSet } from '../../src/modules/operator/community-service'
import { renameFamily } from '../../src/modules/family/service'
import { call, expectOk, startServer, type TestServer } from '../helpers'
import { newResident } from '../operator/community-fixtures'
import { newCommunity, residentIn } from '../operator/console'
import { fetchPdf, issue, notifyPaid, order, payBills, receiptsOfMonth } from './fixtures'
import { pdfPages } from './pdf-text'

/**
 * Issues bills, pays them through the sandbox's notification and checks the receipts through the
 * resident's API, the PDF route and the tables. All tests share one server, one community and the
 * family of `owner`, and use a different month or a new family to stay apart. The first test must
 * run first: it expects the community's number 1, and the PDF and access tests read its January
 * receipt again. The payee it sets also stays in force until a later test changes it.
 */
let server: TestServer
let here: number
let owner: Awaited<ReturnType<typeof residentIn>>
let stranger: Awaited<ReturnType<typeof residentIn>>

beforeAll(async () => {
  server = await startServer()
  here = await newCommunity(server)
  owner = await residentIn(server, here)
  // Shares neither the family nor the community with `owner`.
  stranger = await residentIn(server, await newCommunity(server))
})
afterAll(() => server.close())

/**
 * Reads the table itself, so a receipt that the API left out of its answer would still be seen.
 */
const receiptRows = (familyId: number) =>
  server.db.selectFrom('receipts').select(['id', 'order_no', 'seq', 'community_id']).where('family_id', '=', familyId).orderBy('id').execute()

describe('a payment', () => {
  it('gets a receipt with the payee, the places, each line and the total summed in fen', async () => {
    // Set before the payment, because a receipt takes the payee's name when it is issued and keeps
    // it.
    await payeeSet(server.ctx, CLI_CALLER, { communityId: here, payee: '福州安居物业服务有限公司' })
    // In fen the lines are 10 + 20, 20 and 1250 + 5, together 1305, or 13.05 yuan. Amounts such as
    // 0.1 + 0.2 give 0.30000000000000004 when added as yuan, which is why the sum is checked with
    // them.
    const ids = await issue(server, owner.familyId, '2025-01', '物业费:0.1:0.2', '水费:0.2', '电费:12.5:0.05')
    const orderNo = await payBills(server, owner.token, ids, 13.05)
    const [receipt] = await expectOk(receiptsOfMonth(server, owner.token, owner.familyId, '2025-01'))
    // The receipt must show the time stored with the order, so the expected value is read from
    // there and not from the clock.
    const paid = await server.db.selectFrom('payment_orders').select('paid_at').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    const community = await server.db.selectFrom('communities').select('community_name').where('id', '=', here).executeTakeFirstOrThrow()
    // Compares the whole object, so an additional field with a value in the reply fails the test
    // as well.
    expect(receipt).toEqual({
      id: expect.any(Number),
      receiptNo: `${String(here).padStart(4, '0')}-00000001`,
      payee: '福州安居物业服务有限公司',
      communityName: community.community_name,
      house: expect.stringContaining('101'),
      familyName: expect.any(String),
      lines: [
        { month: '2025-01', ratesName: '物业费', amount: 0.1, lateFee: 0.2 },
        { month: '2025-01', ratesName: '水费', amount: 0.2, lateFee: 0 },
        { month: '2025-01', ratesName: '电费', amount: 12.5, lateFee: 0.05 },
      ],
      total: 13.05,
      paidAt: displayTime(paid.paid_at!),
      orderNo,
    })
    // `expect.any(String)` above also accepts an empty name, so that is ruled out here.
    expect(receipt.familyName).not.toBe('')
  })

  it('of a month in several payments lists each receipt, numbered on', async () => {
    // Two bills of the same month, with ids in the order of the items, so that each can be paid by
    // an order of its own.
    const [water, power] = await issue(server, owner.familyId, '2025-02', '水费:10', '电费:20')
    const first = await payBills(server, owner.token, [water], 10)
    const second = await payBills(server, owner.token, [power], 20)
    const receipts = await expectOk(receiptsOfMonth(server, owner.token, owner.familyId, '2025-02'))
    expect(receipts.map(r => [r.orderNo, r.lines.map(l => l.ratesName), r.total])).toEqual([
      [first, ['水费'], 10],
      [second, ['电费'], 20],
    ])
    // Takes the part after the hyphen, so 0007-00000002 gives 2. Only the step of one is checked,
    // which does not depend on how many receipts came before.
    const [a, b] = receipts.map(r => Number(r.receiptNo.split('-')[1]))
    expect(b).toBe(a + 1)
  })

  it('only the order that paid the bills gets one: the one that lost is void, refunded, without a receipt', async () => {
    const ids = await issue(server, owner.familyId, '2025-03', '物业费:30')
    const older = await order(server, owner.token, ids, 30)
    // The newer order voids the older; both then come back paid from the provider.
    const newer = await order(server, owner.token, ids, 30)
    // The newer order is reported paid first, then the voided one, then the newer again. The
    // repeated notice must not lead to a second receipt, and the late one must end in a refund.
    await notifyPaid(server, newer, '30.00')
    await notifyPaid(server, older, '30.00')
    await notifyPaid(server, newer, '30.00')
    const orders = await server.db.selectFrom('payment_orders').select(['order_no', 'status', 'refund_state']).where('order_no', 'in', [older, newer]).execute()
    // Keyed by order number because the query sets no order for its rows.
    expect(Object.fromEntries(orders.map(o => [o.order_no, [o.status, o.refund_state]]))).toEqual({ [newer]: ['paid', null], [older]: ['void', 'succeeded'] })
    const receipts = await expectOk(receiptsOfMonth(server, owner.token, owner.familyId, '2025-03'))
    expect(receipts.map(r => r.orderNo)).toEqual([newer])
    // The list above goes through the API; this looks for a row of the voided order in the table
    // itself.
    expect((await receiptRows(owner.familyId)).filter(r => r.order_no === older)).toEqual([])
  })

  it('unpaid or pending, a month has no receipt', async () => {
    const ids = await issue(server, owner.familyId, '2025-04', '物业费:5')
    // The order is made but no notification follows, so it stays pending.
    await order(server, owner.token, ids, 5)
    expect(await expectOk(receiptsOfMonth(server, owner.token, owner.familyId, '2025-04'))).toEqual([])
  })
})

describe('receipt numbers', () => {
  it('run without gaps or twins per community under concurrent payments, each community on its own', async () => {
    const elsewhere = await newCommunity(server)
    // Indexes 0 and 3 go to the new community and 1, 2, 4 and 5 to `here`: two payments against
    // four.
    const families = await Promise.all([...Array(6)].map((_, i) => newResident(server, i % 3 === 0 ? elsewhere : here)))
    // Read before the payments start, since earlier tests have already used numbers in `here`. A
    // community without a counter row counts as 0.
    const before = Number((await server.db.selectFrom('receipt_counters').select('last_no').where('community_id', '=', here).executeTakeFirst())?.last_no ?? 0)
    const orders = await Promise.all(families.map(async f => order(server, f.token, await issue(server, f.familyId, '2025-05', '物业费:8'), 8)))
    // The orders are all made beforehand, so here only the notifications run at the same time and
    // compete for the next number.
    const answers = await Promise.all(orders.map(o => notifyPaid(server, o, '8.00')))
    // Every notification must be answered with the redirect; one that failed under the load would
    // show here.
    expect(answers.map(a => a.statusCode)).toEqual(orders.map(() => 303))
    const rows = await server.db.selectFrom('receipts').select(['community_id', 'seq']).where('order_no', 'in', orders).execute()
    // Sorted as numbers, because the default sort compares text and would put 10 before 9. A
    // number given twice stays in the list twice and breaks the comparison.
    const seqsIn = (communityId: number) =>
      rows
        .filter(r => r.community_id === communityId)
        .map(r => r.seq)
        .sort((x, y) => x - y)
    // If the last number was 4, the four payments must have taken 5, 6, 7 and 8, in whatever order
    // they finished.
    expect(seqsIn(here)).toEqual([1, 2, 3, 4].map(n => before + n))
    // The other community is new, so its numbers start at 1 whatever `here` has reached.
    expect(seqsIn(elsewhere)).toEqual([1, 2])
  })
})

describe('an issued receipt', () => {
  it('never changes: later names and payee leave it as issued, and the database refuses changes and removals', async () => {
    const family = await newResident(server, here)
    await payBills(server, family.token, await issue(server, family.familyId, '2025-06', '物业费:66'), 66)
    const issued = await expectOk(receiptsOfMonth(server, family.token, family.familyId, '2025-06'))
    // Both the payee and the family's name appear on the receipt, so either one read live would
    // make the comparison below fail.
    await payeeSet(server.ctx, CLI_CALLER, { communityId: here, payee: '另一家物业公司' })
    await renameFamily(server.ctx, family.userId, family.familyId, '改过名的家')
    expect(await expectOk(receiptsOfMonth(server, family.token, family.familyId, '2025-06'))).toEqual(issued)
    const id = issued[0].id
    // Functions and not promises, so that each statement starts only when the loop awaits it and
    // no rejection is left unhandled. They cover update and delete on the receipt and its lines,
    // and plain SQL besides the query builder.
    const refused = [
      () => server.db.updateTable('receipts').set({ total_fen: 1 }).where('id', '=', id).execute(),
      () => server.db.deleteFrom('receipts').where('id', '=', id).execute(),
      () => server.db.updateTable('receipt_lines').set({ amount_fen: 1 }).where('receipt_id', '=', id).execute(),
      () => server.db.deleteFrom('receipt_lines').where('receipt_id', '=', id).execute(),
      () => sql`update receipts set payee = 'x' where id = ${id}`.execute(server.db),
    ]
    // Matches the message too, so an error from some other cause, such as a mistyped column, does
    // not pass as a refusal.
    for (const change of refused) await expect(change()).rejects.toThrow(/kept as issued/)
    expect(await expectOk(receiptsOfMonth(server, family.token, family.familyId, '2025-06'))).toEqual(issued)
  })
})

describe('the PDF', () => {
  it('holds the header, each line, the total and the note', async () => {
    const [receipt] = await expectOk(receiptsOfMonth(server, owner.token, owner.familyId, '2025-01'))
    const response = await fetchPdf(server, `/api/receipt/pdf/${receipt.id}`, { token: owner.token })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('application/pdf')
    // Tells browsers and shared caches not to store the reply, as it holds a family's payment.
    expect(response.headers['cache-control']).toBe('private, no-store')
    // The rest must be empty: three lines fit on a single page.
    const [page, ...more] = await pdfPages(response.rawPayload)
    expect(more).toEqual([])
    // The page's text pieces are joined with spaces, so a word drawn in two pieces would not be
    // found. Amounts are printed with two decimals, 12.5 as 12.50.
    for (const text of [
      '电子收据',
      receipt.receiptNo,
      receipt.payee,
      receipt.orderNo,
      receipt.paidAt,
      '物业费',
      '水费',
      '电费',
      '12.50',
      '0.05',
      '合计：13.05 元',
      RECEIPT_NOTE,
    ])
      expect(page).toContain(text)
  })

  it('continues on further pages when the lines need them, every line once and the total on the last', async () => {
    const family = await newResident(server, here)
    // Seventy lines of 1.01 make 70.70. The numbers in the names are padded to two digits so that
    // no name is the beginning of another, as 项目1 would be of 项目10.
    const items = [...Array(70)].map((_, i) => `项目${String(i + 1).padStart(2, '0')}:1.01`)
    await payBills(server, family.token, await issue(server, family.familyId, '2025-07', ...items), 70.7)
    const [receipt] = await expectOk(receiptsOfMonth(server, family.token, family.familyId, '2025-07'))
    expect(receipt.total).toBe(70.7)
    const pages = await pdfPages((await fetchPdf(server, `/api/receipt/pdf/${receipt.id}`, { token: family.token })).rawPayload)
    expect(pages.length).toBeGreaterThan(1)
    const all = pages.join('\n')
    // Counts each name over all pages together: a line lost at a page break gives no match, and
    // one repeated on the next page gives two.
    for (const [i] of items.entries()) expect(all.match(new RegExp(`项目${String(i + 1).padStart(2, '0')}`, 'g'))).toHaveLength(1)
    expect(pages.at(-1)).toContain('合计：70.70 元')
    // `every` is true for an empty list, so this relies on the check above that there is more than
    // one page.
    expect(pages.slice(1).every(page => page.includes('电子收据（续）') && page.includes(receipt.receiptNo))).toBe(true)
    // With three pages the first must say 第 1 页，共 3 页, so the total has to be right on the first
    // page already.
    expect(pages.map((page, i) => page.includes(`第 ${i + 1} 页，共 ${pages.length} 页`))).toEqual(pages.map(() => true))
  })
})

describe('who reads receipts', () => {
  it('another family, no session and a bad one get the answer of a missing one', async () => {
    const [receipt] = await expectOk(receiptsOfMonth(server, owner.token, owner.familyId, '2025-01'))
    expect(await receiptsOfMonth(server, stranger.token, owner.familyId, '2025-01')).toMatchObject({ code: 404, msg: '家庭不存在' })
    // A valid session of another family, no token and an unknown token. All three must get the
    // same status and body, so the answer does not tell that the receipt exists.
    for (const headers of [{ token: stranger.token }, {}, { token: 'not-a-session' }] as Record<string, string>[]) {
      const response = await fetchPdf(server, `/api/receipt/pdf/${receipt.id}`, headers)
      expect([response.statusCode, response.json()]).toEqual([404, { code: 404, msg: '收据不存在', data: null }])
    }
    // The largest signed 32-bit integer, an id no receipt has here. The owner gets the same
    // message for it as the others got for a real receipt.
    const missing = await fetchPdf(server, '/api/receipt/pdf/2147483647', { token: owner.token })
    expect(missing.json()).toMatchObject({ code: 404, msg: '收据不存在' })
    // A month that does not exist is bad input and answers 400 even to the family itself, unlike
    // the 404 of the cases above.
    expect(await call(server, api.receipt.receiptsOfMonth, { familyId: owner.familyId, month: '2025-13' }, owner.token)).toMatchObject({ code: 400 })
  })
})
