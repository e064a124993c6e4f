// Receipts in the console: the community's list with its filters, the PDF printed again, and the
// payee named per community; staff of another community find none of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectOk, startServer, type TestServer } from '../helpers'
import { newResident } from '../operator/community-fixtures'
import { consoleCall, newCommunity, newOperator, okData, signInOperator } from '../operator/console'
import { fetchPdf, issue, payBills, receiptsOfMonth } from './fixtures'
import { pdfPages } from './pdf-text'
import { CONSOLE_TOKEN_HEADER } from '@contract/console'

/**
 * Pays three bills of two residents before the tests and then reads the receipts through the
 * console, as staff of the community and as staff of another one. The tests share the server, the
 * sessions and `orders`, and they run in the order written. The list test counts exactly three
 * receipts, so it must come before the payee test, which pays a fourth bill. The payee test in
 * turn needs the January receipt to have been issued while no payee was set.
 */
let server: TestServer
let here: number
let staff: string
let elsewhere: string
let first: Awaited<ReturnType<typeof newResident>>
let second: Awaited<ReturnType<typeof newResident>>
/**
 * Filled in the order of payment: [0] is the first resident's January, [1] the second's January,
 * [2] the first's February. The expected lists below use these indexes.
 */
const orders: string[] = []

beforeAll(async () => {
  server = await startServer()
  here = await newCommunity(server)
  staff = await signInOperator(server, await newOperator(server, 'staff', [here]))
  // A valid session that serves only its own new community, so what it is refused is refused for
  // the community and not for the login.
  elsewhere = await signInOperator(server, await newOperator(server, 'staff', [await newCommunity(server)]))
  first = await newResident(server, here)
  second = await newResident(server, here)
  // The amount paid must match what the bills owe: 100 + 20.5 + a late fee of 1 = 121.5. The
  // payments are awaited one by one, since the tests expect receipt numbers in the order of
  // `orders`.
  orders.push(await payBills(server, first.token, await issue(server, first.familyId, '2025-01', '物业费:100', '水费:20.5:1'), 121.5))
  orders.push(await payBills(server, second.token, await issue(server, second.familyId, '2025-01', '物业费:90'), 90))
  orders.push(await payBills(server, first.token, await issue(server, first.familyId, '2025-02', '物业费:100'), 100))
})
afterAll(() => server.close())

/**
 * `query` is spread last, so a case can override any default. The community stays `here` whoever's
 * token is passed.
 */
const page = (token: string, query: Record<string, string | number> = {}) =>
  consoleCall(server, 'GET', '/api/console/receipt/page', { token, query: { limit: 10, page: 1, communityId: here, ...query } })

describe('the list of receipts', () => {
  it('shows the community’s receipts newest number first, by family, month and number', async () => {
    const all = await okData(page(staff))
    expect(all.total).toBe(3)
    expect(all.list.map((r: { orderNo: string }) => r.orderNo)).toEqual([...orders].reverse())
    // The last row is the oldest receipt, and it carries number 1 because the community is new.
    // With a community id of 7 the number reads 0007-00000001.
    expect(all.list[2]).toMatchObject({ familyId: first.familyId, months: ['2025-01'], total: 121.5, receiptNo: `${String(here).padStart(4, '0')}-00000001` })
    // Each case pairs a filter with the orders it must leave, newest first. `number` is tried with
    // an order number, a receipt number and a text that matches neither, which gives an empty list
    // and not an error.
    const cases: [Record<string, string | number>, string[]][] = [
      [{ familyId: first.familyId }, [orders[2], orders[0]]],
      [{ month: '2025-01' }, [orders[1], orders[0]]],
      [{ familyId: first.familyId, month: '2025-02' }, [orders[2]]],
      [{ number: orders[1] }, [orders[1]]],
      [{ number: all.list[0].receiptNo }, [orders[2]]],
      [{ number: 'nothing-like-it' }, []],
    ]
    for (const [query, expected] of cases) expect((await okData(page(staff, query))).list.map((r: { orderNo: string }) => r.orderNo)).toEqual(expected)
    expect(await page(elsewhere)).toMatchObject({ code: 404, msg: '小区不存在' })
  })

  it('reprints the resident’s PDF for the community’s operators only', async () => {
    const [receipt] = await expectOk(receiptsOfMonth(server, first.token, first.familyId, '2025-01'))
    const url = `/api/console/receipt/pdf/${receipt.id}`
    const printed = await fetchPdf(server, url, { [CONSOLE_TOKEN_HEADER]: staff })
    expect(printed.headers['content-type']).toBe('application/pdf')
    const resident = await fetchPdf(server, `/api/receipt/pdf/${receipt.id}`, { token: first.token })
    // Compares the text of each page, so the two files need not be equal byte for byte.
    expect(await pdfPages(printed.rawPayload)).toEqual(await pdfPages(resident.rawPayload))
    // A resident's token opens no console route, and another community's staff find nothing.
    for (const headers of [{ [CONSOLE_TOKEN_HEADER]: elsewhere }, { token: first.token }, {}] as Record<string, string>[])
      expect((await fetchPdf(server, url, headers)).json()).toEqual({ code: 404, msg: '收据不存在', data: null })
  })
})

describe('the payee', () => {
  it('is kept with the community, named on the receipts issued after, and written to the audit log', async () => {
    const payee = (token: string) => consoleCall(server, 'GET', '/api/console/community/payee', { token, query: { communityId: here } })
    const set = (token: string, value: string) =>
      consoleCall(server, 'PUT', '/api/console/community/payee', { token, body: { communityId: here, payee: value } })
    expect(await okData(payee(staff))).toEqual({ payee: '' })
    // Spaces alone count as no name and are refused, while the next call shows that spaces around
    // a real name are cut off before it is stored.
    expect(await set(staff, '   ')).toMatchObject({ code: 400, msg: '请填写收款单位' })
    expect(await okData(set(staff, ' 榕城物业有限公司 '))).toEqual({ payee: '榕城物业有限公司' })
    expect(await okData(payee(staff))).toEqual({ payee: '榕城物业有限公司' })
    for (const reply of [await payee(elsewhere), await set(elsewhere, '别家物业')]) expect(reply).toMatchObject({ code: 404, msg: '小区不存在' })

    const earlier = await expectOk(receiptsOfMonth(server, first.token, first.familyId, '2025-01'))
    // This receipt was issued before the payee was set, so it names the community itself and keeps
    // doing so.
    expect(earlier[0].payee).toBe(earlier[0].communityName)
    await payBills(server, second.token, await issue(server, second.familyId, '2025-03', '物业费:1'), 1)
    const [later] = await expectOk(receiptsOfMonth(server, second.token, second.familyId, '2025-03'))
    // Also shows that the refused change from the other community's staff did not replace the
    // name.
    expect(later.payee).toBe('榕城物业有限公司')

    const audit = await okData(consoleCall(server, 'GET', '/api/console/audit/page', { token: staff, query: { limit: 10, page: 1, communityId: here } }))
    // The first entry must be the one change that succeeded, with the trimmed name; the later
    // refused attempt must not stand above it.
    expect(audit.list[0]).toMatchObject({ kind: 'community.payee', changes: [{ field: 'payee', before: '', after: '榕城物业有限公司' }] })
  })
})
