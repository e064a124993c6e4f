// The cashier's way back: to the web app's screen for a payment made in a browser, into the Android
// or iOS app through its address scheme for one made there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { issueBills } from '../../src/modules/bill/operator-service'
import { loadConfig } from '../../src/config'
import { SandboxPay } from '../../src/providers/pay'
import { call, expectOk, newUser, startServer, type TestServer } from '../helpers'

/**
 * Asks the server where a payer is sent after the cashier and compares the redirect with the
 * screen the payment began on. Each case makes a fresh family with one bill and one order through
 * `order`, then reads the redirect with `back` or the cashier page's links with `cashierLinks`.
 * `paySandbox` settles an order in between, to show that the way back stays the same. One server,
 * started with an app scheme, serves these cases; the last block needs no server and calls
 * `loadConfig` directly.
 */
let server: TestServer
let sandbox: SandboxPay
beforeAll(async () => {
  server = await startServer({ APP_URL_SCHEME: 'cn.example.homes' })
  // Built from the server's own secret, so that signatures made here are the ones the server
  // accepts.
  sandbox = new SandboxPay(server.config.pay.sandboxSecret, server.config.pay.cashierBaseUrl)
})
afterAll(() => server.close())

/**
 * The ids 1 and 2 are made up and need not match the bills ordered: the address has to come back
 * as the text it was. The comma stays written as %2C throughout.
 */
const detail = (familyId: number) => `#/pages/billDetail/index?familyId=${familyId}&allTotal=12.5&billIdList=1%2C2`

/** A sandbox order for a month of 12.50, made from a screen (or none) in a browser or in the app. */
async function order(returnTo: ((familyId: number) => string) | null, inApp?: boolean) {
  const { token, familyId } = await newUser(server)
  // 1250 fen with no late fee is the 12.5 sent as `trxamt` below; an order whose amount differs
  // from its bills is refused.
  const ids = (await issueBills(server.ctx, { familyId, month: '2025-03', items: [{ name: '物业费', amountFen: 1250, lateFeeFen: 0 }] })).map(b => b.id)
  // A key without a value is left out rather than sent empty, so an absent `inApp` and an `inApp`
  // of false are two separate cases.
  const input = { billIds: ids, trxamt: 12.5, ...(returnTo ? { returnTo: returnTo(familyId) } : {}), ...(inApp === undefined ? {} : { inApp }) }
  const { orderNo } = await expectOk(call(server, api.bill.billPay, input, token))
  return { familyId, ids, orderNo }
}

/**
 * `inject` does not follow redirects, so the address itself can be read, even one with a scheme no
 * HTTP client could open.
 */
const back = async (orderNo: string) => {
  const reply = await server.app.inject({ method: 'GET', url: `/pay/return/${orderNo}` })
  return [reply.statusCode, reply.headers.location]
}
/**
 * The signature covers the order number and the amount as text, so the signed '12.50' and the
 * posted one must be the same characters.
 */
const paySandbox = (orderNo: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/pay/notify/sandbox',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ orderNo, amount: '12.50', sign: sandbox.sign(orderNo, '12.50') }).toString(),
  })
/** The cashier page's links, as [name, href] with the page's escaping undone. */
const cashierLinks = async (orderNo: string) => {
  const html = (await server.app.inject({ method: 'GET', url: `/pay/sandbox/${orderNo}` })).body
  // The pattern captures the href first and the text second; the map skips the whole match and
  // swaps the two.
  return [...html.matchAll(/<a class="button[^"]*" href="([^"]*)">([^<]*)<\/a>/g)].map(([, href, name]) => [name, href.replace(/&amp;/g, '&')])
}

describe('back from the cashier', () => {
  it.each([
    ['a browser, from the bill detail', detail, undefined, (f: number) => `/${detail(f)}`],
    ['a browser that said so', detail, false, (f: number) => `/${detail(f)}`],
    ['a browser, no screen named', null, undefined, () => '/#/pages/payMoney/index'],
    [
      'the app, from the bill detail',
      detail,
      true,
      (f: number) => `cn.example.homes://app/pages/billDetail/index?familyId=${f}&allTotal=12.5&billIdList=1%2C2`,
    ],
    ['the app, no screen named', null, true, () => 'cn.example.homes://app/pages/payMoney/index'],
  ])('a payment made in %s opens its screen there', async (_case, returnTo, inApp, expected) => {
    const { familyId, orderNo } = await order(returnTo, inApp)
    expect(await back(orderNo)).toEqual([303, expected(familyId)])
  })

  it("an app's order is recorded as such, and paid or not, its way back opens the app", async () => {
    const { familyId, ids, orderNo } = await order(detail, true)
    const row = await server.db.selectFrom('payment_orders').select(['in_app', 'return_to']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    // The row keeps the route as the screen sent it, beside the flag; the scheme is not part of
    // what is stored.
    expect(row).toEqual({ in_app: 1, return_to: detail(familyId) })
    const inApp = `cn.example.homes://app/pages/billDetail/index?familyId=${familyId}&allTotal=12.5&billIdList=1%2C2`
    expect(await back(orderNo)).toEqual([303, inApp])
    await paySandbox(orderNo)
    const bills = await server.db.selectFrom('bills').select('status').where('id', 'in', ids.map(BigInt)).execute()
    expect(bills).toEqual([{ status: 'paid' }])
    expect(await back(orderNo)).toEqual([303, inApp])
  })

  it("the sandbox cashier of an app's order leads back through the return address; a browser's straight to its screen", async () => {
    const fromApp = await order(detail, true)
    // Even the cancel link goes through the return address for an app's order, and it keeps that
    // target after payment, when only its label changes.
    expect(await cashierLinks(fromApp.orderNo)).toEqual([['取消', `/pay/return/${fromApp.orderNo}`]])
    await paySandbox(fromApp.orderNo)
    expect(await cashierLinks(fromApp.orderNo)).toEqual([['返回应用', `/pay/return/${fromApp.orderNo}`]])

    const fromBrowser = await order(detail)
    expect(await cashierLinks(fromBrowser.orderNo)).toEqual([['取消', `/${detail(fromBrowser.familyId)}`]])
  })

  it('an unknown or malformed order opens the web app, never the scheme', async () => {
    // Thirty-two zeros have the form of an order number but belong to no order, while 'x' lacks
    // even the form. Both get a redirect, not an error page.
    for (const orderNo of ['0'.repeat(32), 'x']) expect(await back(orderNo)).toEqual([303, '/#/pages/payMoney/index'])
  })
})

describe("the apps' address scheme", () => {
  it('is ours by default, and a web scheme or one without a dot is refused', () => {
    expect(loadConfig({}).appUrlScheme).toBe('com.quillane.app')
    // The first three have no dot, the fourth carries more than a scheme, the fifth has capitals
    // and the last begins with its dot. The second argument of `expect` names the failing scheme.
    for (const scheme of ['https', 'javascript', 'alipays', 'com.quillane.app://x', 'Com.Quillane', '.quillane'])
      expect(() => loadConfig({ APP_URL_SCHEME: scheme }), scheme).toThrow(/APP_URL_SCHEME must be the apps' own address scheme/)
  })
})
