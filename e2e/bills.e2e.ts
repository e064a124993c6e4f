/*
 * Follows a family's bills from the unpaid summary through the month list and detail to a cashier
 * and back, for single months, for 30 at once and inside WeChat's browser. Each test registers its
 * own resident and issues bills on the server, then compares the amounts on screen with those
 * issued. Request listeners record what the app sends, which shows both the exact payment and that
 * cancelling or tapping again sends nothing. The steps of a test share its screens and recorded
 * requests, so they depend on their order.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { apiLogin, expect, expectAccessible, pageAt, registerUser, startSignedIn, tapBack, test, topPage } from './support/fixtures'
import { issueBills, runScript, seedMonthlyBills } from './support/operator'

const HOME = 'pages/index/index'
const PAY = 'pages/payMoney/index'
const BILL = 'pages/bill/index'
const DETAIL = 'pages/billDetail/index'

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/bills-${name}.png` })

/** A new resident with their first family, signed in on the home screen. */
async function resident(page: Page, request: APIRequestContext) {
  // Registration gives the resident a first family on the server, which is why data[0] exists. The
  // token is put in place by startSignedIn, so the login screen plays no part here.
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  const families = await (await request.get('/api/family/list', { headers: { token } })).json()
  const familyId: number = families.data[0].id
  await startSignedIn(page, token, { answered: true })
  return { familyId }
}

/**
 * Needs the home screen on top. It waits for the family's name as well as the title, so callers
 * get a page that knows whose bills it shows.
 */
async function openQuickPayment(page: Page) {
  await pageAt(page, HOME).getByRole('button', { name: '快捷缴费' }).click()
  const pay = pageAt(page, PAY)
  await expect(page).toHaveTitle('快捷缴费 - Quillane')
  await expect(pay.getByRole('button', { name: '当前家庭：温馨之家' })).toBeVisible()
  return pay
}

/** 立即缴费, then the sandbox cashier among the providers this server offers. */
async function payInSandbox(page: Page, button: Locator) {
  // Returns as soon as the provider is tapped; the caller waits for the cashier's address, since
  // the app first has to ask the server for it.
  await button.click()
  await page.getByRole('dialog', { name: '选择支付方式' }).getByRole('button', { name: '沙箱收银台（测试）' }).click()
}

/** The block of one month's bill, by its title. */
const monthBlock = (scope: Locator, month: string) => scope.getByRole('article').filter({ has: scope.page().getByRole('heading', { name: `${month}月账单` }) })

test('two months on both screens; one month paid from its detail through the sandbox cashier moves to 已缴费 and the total drops', async ({
  page,
  request,
}) => {
  const { familyId } = await resident(page, request)
  // Name, amount and optional late fee. February comes to 120.5 + 3 + 0.1 = 123.6 and March to
  // 120.5 + 0.2 + 12.5 + 0.1 = 133.3, the sums that the checks below come back to.
  const february = await issueBills(familyId, '2025-02', ['物业费:120.5:3', '水费:0.1'])
  const march = await issueBills(familyId, '2025-03', ['物业费:120.5', '电费:0.2', '停车费:12.5:0.1'])
  const marchIds = march.map(bill => bill.id)
  // The ids are larger than a JavaScript number can hold exactly, so one turned into a number on
  // its way through the app could change its last digits. This makes sure the later comparisons
  // really test that.
  for (const id of [...marchIds, ...february.map(bill => bill.id)]) expect(BigInt(id) > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true)

  // Locators look the page up at each use, so they can be made before these screens are open and
  // still hold after the app is loaded again.
  const bills = pageAt(page, BILL)
  const rows = bills.getByRole('tabpanel').getByRole('button')
  const detail = pageAt(page, DETAIL)

  const pay = await test.step("快捷缴费: the server's totals as written, newest month first", async () => {
    const pay = await openQuickPayment(page)
    // Both months with their late fees: 123.6 + 133.3 = 256.9.
    await expect(pay.getByText('256.9元')).toBeVisible()
    await expect(pay.getByRole('heading', { level: 3 })).toHaveText(['2025-03月账单', '2025-02月账单'])
    const marchBlock = monthBlock(pay, '2025-03')
    // Late fees stand apart in the month's block: 120.5 + 0.2 + 12.5 = 133.2, with the 0.1 on the
    // next line.
    await expect(marchBlock).toContainText('金额：133.2元')
    await expect(marchBlock).toContainText('违约金：0.1元')
    await expect(marchBlock).toContainText('状态：未缴费')
    await expect(marchBlock).toContainText(/账单日：\d{4}-\d\d-\d\d/)
    await expect(marchBlock.getByRole('listitem')).toHaveCount(3)
    await expect(marchBlock.getByRole('listitem').nth(2)).toHaveText(/停车费\s*金额：12\.5元\s*违约金：0\.1元/)
    await expect(monthBlock(pay, '2025-02')).toContainText('违约金：3元')
    await expect(pay.getByRole('button', { name: '立即缴费' })).toBeVisible()
    await expectAccessible(page, 'quick payment')
    await shot(page, 'quick-payment')
    return pay
  })

  const { details, payments } = await test.step('账单列表: the unpaid months, nothing paid yet', async () => {
    const listed: URLSearchParams[] = []
    const details: unknown[] = []
    const payments: unknown[] = []
    // Attached before the list is opened, so its first request is caught. The listener stays for
    // the rest of the test, and the later steps read details and payments as they grow.
    page.on('request', r => {
      const url = new URL(r.url())
      if (url.pathname === '/api/bill/getAllBills') listed.push(url.searchParams)
      if (url.pathname === '/api/bill/getBillDetail') details.push(JSON.parse(r.postData() ?? 'null'))
      if (url.pathname === '/api/bill/pay') payments.push(JSON.parse(r.postData() ?? 'null'))
    })
    await pay.getByRole('button', { name: '账单列表' }).click()
    await expect(page).toHaveTitle('账单列表 - Quillane')
    await expect(rows).toHaveCount(2)
    // What the cashier charges for the month: its amounts and late fees.
    await expect(rows.first()).toHaveText(/2025-03月账单\s*应缴金额：133\.3元\s*账单日：\d{4}-\d\d-\d\d/)
    await expect(rows.nth(1)).toContainText('应缴金额：123.6元')
    await expect(bills.getByRole('tab', { name: '待缴费' })).toHaveAttribute('aria-selected', 'true')
    // Status 0 asks for unpaid bills, 20 to a page. The values are strings because they are read
    // from the address.
    expect(Object.fromEntries(listed[0])).toEqual({ limit: '20', page: '1', familyId: String(familyId), status: '0' })
    await expectAccessible(page, 'bill list')
    await shot(page, 'bill-list')
    await bills.getByRole('tab', { name: '已缴费' }).click()
    await expect(bills.getByText('暂无数据')).toBeVisible()
    await expect(bills.getByRole('tab', { name: '已缴费' })).toHaveAttribute('aria-selected', 'true')
    await expectAccessible(page, 'bill list, nothing paid')
    // Back to the unpaid months, because the next step taps the first row of this tab.
    await bills.getByRole('tab', { name: '待缴费' }).click()
    await expect(rows).toHaveCount(2)
    return { details, payments }
  })

  await test.step("账单详情: the month's three bill ids go out as strings, digit for digit", async () => {
    await rows.first().click()
    await expect(page).toHaveTitle('账单详情 - Quillane')
    // The detail page is described by its address alone: the month's ids joined by commas, the
    // full sum and the late fee in it. That lets it open again after a trip to the cashier.
    expect(topPage(page).query).toEqual({ billIdList: marchIds.join(','), familyId: String(familyId), allTotal: '133.3', defaultAmountTotal: '0.1' })
    await expect(detail.getByRole('region', { name: '账单合计' })).toContainText('133.3元')
    // The title may change before the request goes out, so the request is waited for.
    await expect.poll(() => details.length).toBe(1)
    // familyId is a string here because the page takes it from its address; the ids must match
    // digit for digit.
    expect(details[0]).toEqual({ billId: marchIds, familyId: String(familyId) })
    const block = monthBlock(detail, '2025-03')
    // The amount and the late fee apart.
    await expect(block).toContainText('金额：133.2元')
    await expect(block).toContainText('违约金：0.1元')
    await expect(block).toContainText('状态：未缴费')
    await expect(block.getByText(/^账单日：\d{4}-\d\d-\d\d$/)).toBeVisible()
    await expect(block.getByRole('listitem')).toHaveText([/物业费\s*金额：120\.5元/, /电费\s*金额：0\.2元/, /停车费\s*金额：12\.5元\s*违约金：0\.1元/])
    await expectAccessible(page, 'bill detail')
    await shot(page, 'bill-detail')
  })

  await test.step("立即缴费: the month's bills for the server's trxamt, then its cashier in this window", async () => {
    await payInSandbox(page, detail.getByRole('button', { name: '立即缴费' }))
    await page.waitForURL(/\/pay\/sandbox\/[0-9a-f]{32}$/)
    // The address the cashier sends the resident back to: the detail's route with its query
    // encoded, so the commas between ids become %2C. Three ids a,b,c read a%2Cb%2Cc.
    const returnTo = `#/pages/billDetail/index?billIdList=${marchIds.join('%2C')}&familyId=${familyId}&allTotal=133.3&defaultAmountTotal=0.1`
    // The amount goes out as a number and the ids stay strings. The sum includes the late fee,
    // 133.2 + 0.1.
    expect(payments).toEqual([{ billIds: marchIds, trxamt: 133.3, body: '2025-03月账单', provider: 'sandbox', returnTo }])
    await expect(page.getByText('133.3 元', { exact: true })).toBeVisible()
    await expectAccessible(page, 'sandbox cashier')
    await shot(page, 'cashier')
  })

  await test.step('取消 leads back to the detail, still unpaid; paying again opens a new cashier', async () => {
    await page.getByRole('link', { name: '取消' }).click()
    await expect(page).toHaveTitle('账单详情 - Quillane')
    await expect(monthBlock(detail, '2025-03')).toContainText('状态：未缴费')
    await payInSandbox(page, detail.getByRole('button', { name: '立即缴费' }))
    await page.waitForURL(/\/pay\/sandbox\/[0-9a-f]{32}$/)
    // The cancelled attempt stays in the list, and paying again sends a request of its own instead
    // of reopening the first cashier.
    expect(payments).toHaveLength(2)
    await page.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByRole('heading', { name: '支付成功' })).toBeVisible()
    await expectAccessible(page, 'cashier, paid')
    await shot(page, 'cashier-paid')
    await page.getByRole('link', { name: '返回应用' }).click()
  })

  await test.step("back on the month's detail the payment started from, paid now", async () => {
    await expect(page).toHaveTitle('账单详情 - Quillane')
    // The same query as before the payment: ids and sums came through the encoding and the cashier
    // unchanged.
    expect(topPage(page).query).toEqual({ billIdList: marchIds.join(','), familyId: String(familyId), allTotal: '133.3', defaultAmountTotal: '0.1' })
    await expect(monthBlock(detail, '2025-03')).toContainText('状态：已缴费')
    await expect(detail.getByRole('region', { name: '账单合计' })).toContainText('133.3元')
    // The button stays on a paid month; the next step shows that tapping it sends nothing.
    await expect(detail.getByRole('button', { name: '立即缴费' })).toBeVisible()
    await expectAccessible(page, 'bill detail, paid')
    await shot(page, 'bill-detail-paid')
  })

  await test.step('paid already: nothing is sent', async () => {
    // Two requests have gone out by now, so the check compares with the count before this tap and
    // not with zero.
    const sent = payments.length
    await detail.getByRole('button', { name: '立即缴费' }).click()
    await expect(page.getByText('账单已缴费，请勿重复支付')).toBeVisible()
    expect(payments.length).toBe(sent)
  })

  await test.step('only February is due', async () => {
    // Back must lead to the home screen here, because openQuickPayment taps a tile there.
    await tapBack(page, DETAIL)
    const after = await openQuickPayment(page)
    // 256.9 less the 133.3 just paid leaves 123.6.
    await expect(after.getByText('123.6元')).toBeVisible()
    await expect(after.getByRole('heading', { level: 3 })).toHaveText(['2025-02月账单'])
    await after.getByRole('button', { name: '账单列表' }).click()
    await expect(rows).toHaveCount(1)
    await bills.getByRole('tab', { name: '已缴费' }).click()
    // Each tab holds one row now, so the count does not tell them apart; the month in the next
    // check does.
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toHaveText(/2025-03月账单\s*应缴金额：133\.3元/)
    await shot(page, 'bill-list-paid')
    await rows.first().click()
    await expect(monthBlock(detail, '2025-03')).toContainText('状态：已缴费')
  })

  await test.step('the list below kept its tab', async () => {
    await tapBack(page, DETAIL)
    // The detail was opened on top of the list and closed again, so the list must come back on the
    // paid tab and not on its default.
    await expect(bills.getByRole('tab', { name: '已缴费' })).toHaveAttribute('aria-selected', 'true')
  })
})

test('nothing due, then 30 months page by page; the quick-payment screen pays them all, and 取消 at the cashier pays nothing', async ({ page, request }) => {
  const { familyId } = await resident(page, request)

  const bills = pageAt(page, BILL)
  const rows = bills.getByRole('tabpanel').getByRole('button')
  const again = pageAt(page, PAY)

  const pay = await test.step('nothing due: the quick-payment screen says so', async () => {
    const pay = await openQuickPayment(page)
    // Matched exactly, since a larger amount such as 120元 also contains this text.
    await expect(pay.getByText('0元', { exact: true })).toBeVisible()
    await expect(pay.getByText('此家庭目前不需要缴费')).toBeVisible()
    // The button is absent, not just disabled, when nothing is due.
    await expect(pay.getByRole('button', { name: '立即缴费' })).toHaveCount(0)
    await expectAccessible(page, 'quick payment, nothing due')
    await shot(page, 'quick-payment-empty')
    return pay
  })

  const listed = await test.step('30 months: the bill list loads 20, then the rest at the bottom', async () => {
    // Seeded after the quick-payment screen has loaded, so that screen goes on showing nothing due
    // until it is reloaded below. Thirty months from 2023-01 end at 2025-06, which has to be the
    // first row.
    await seedMonthlyBills(familyId, '2023-01', 30)
    const listed: URLSearchParams[] = []
    page.on('request', r => {
      const url = new URL(r.url())
      if (url.pathname === '/api/bill/getAllBills') listed.push(url.searchParams)
    })
    await pay.getByRole('button', { name: '账单列表' }).click()
    // One page of 20; the other ten months come once the last row is scrolled into view.
    await expect(rows).toHaveCount(20)
    await expect(rows.first()).toContainText('2025-06月账单')
    await rows.last().scrollIntoViewIfNeeded()
    await expect(rows).toHaveCount(30)
    await expect(rows.last()).toContainText('2023-01月账单')
    // Goes up and down again with the list complete. A needless third request could not be waited
    // for, so the half second gives it time to show up before the requests are counted.
    await rows.first().scrollIntoViewIfNeeded()
    await rows.last().scrollIntoViewIfNeeded()
    await page.waitForTimeout(500)
    // Each entry is status and page: unpaid page 1, then unpaid page 2, and nothing after the
    // short second page.
    expect(listed.map(q => `${q.get('status')}:${q.get('page')}`)).toEqual(['0:1', '0:2'])
    return listed
  })

  await test.step('another tab starts again at page 1; so does the tab already shown', async () => {
    await bills.getByRole('tab', { name: '已缴费' }).click()
    await expect(bills.getByText('暂无数据')).toBeVisible()
    await bills.getByRole('tab', { name: '待缴费' }).click()
    await expect(rows).toHaveCount(20)
    await bills.getByRole('tab', { name: '待缴费' }).click()
    // After the two pages above come the paid tab (1:1), the return to unpaid (0:1) and the tap on
    // the tab already shown (0:1). The row count was 20 before that last tap too, so the requests
    // are what prove the reload.
    await expect.poll(() => listed.map(q => `${q.get('status')}:${q.get('page')}`)).toEqual(['0:1', '0:2', '1:1', '0:1', '0:1'])
    await expect(rows).toHaveCount(20)
  })

  const total = await test.step('the summary below was not refreshed; a reload of it shows the 30 months', async () => {
    await tapBack(page, BILL)
    // The screen was loaded before the bills were seeded; the reload makes it fetch them.
    await page.reload()
    await expect(again.getByRole('heading', { level: 3 })).toHaveCount(30)
    // 100 yuan and i fen for the i-th month
    const total = '3004.35'
    // The sum holds with i counted from 0: 30 × 100 yuan plus 0 + 1 + … + 29 = 435 fen makes
    // 3004.35.
    await expect(again.getByText(`${total}元`, { exact: true })).toBeVisible()
    await shot(page, 'quick-payment-due')
    return total
  })

  await test.step('立即缴费 sends all 30 bills for the total', async () => {
    const payments: { billIds: string[]; trxamt: number; returnTo: string }[] = []
    page.on('request', r => {
      if (new URL(r.url()).pathname === '/api/bill/pay') payments.push(JSON.parse(r.postData() ?? 'null'))
    })
    await payInSandbox(page, again.getByRole('button', { name: '立即缴费' }))
    await page.waitForURL(/\/pay\/sandbox\//)
    expect(payments).toHaveLength(1)
    // All 30, although the bill list loads 20 at a time: this screen pays for everything it sums
    // up.
    expect(payments[0].billIds).toHaveLength(30)
    // toBe compares exactly, so a total added up in floating point and left unrounded could fail
    // here by a tiny fraction.
    expect(payments[0].trxamt).toBe(Number(total))
    expect(payments[0].returnTo).toMatch(/^#\/pages\/payMoney\/index(\?|$)/)
  })

  await test.step('取消 goes back to the quick-payment screen, still owing everything', async () => {
    await page.getByRole('link', { name: '取消' }).click()
    // A new order was opened but not paid, so the bills must still be due in full.
    await expect(pageAt(page, PAY).getByText(`${total}元`, { exact: true })).toBeVisible()
  })

  await test.step("paid at the cashier; the browser's back button shows the bills as paid", async () => {
    await payInSandbox(page, pageAt(page, PAY).getByRole('button', { name: '立即缴费' }))
    await page.waitForURL(/\/pay\/sandbox\//)
    await page.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByRole('heading', { name: '支付成功' })).toBeVisible()
    // The browser's back button, too, shows the bills as paid.
    await page.goBack()
    // Two steps back: from the paid page to the cashier, and from there to the app. The screen
    // must then show the state after the payment, not the one it was left in.
    await page.goBack()
    await expect(pageAt(page, PAY).getByText('此家庭目前不需要缴费')).toBeVisible()
    await expect(pageAt(page, PAY).getByText('0元', { exact: true })).toBeVisible()
  })
})

test('with several providers 立即缴费 asks which one; 取消 pays nothing, the one chosen opens its cashier', async ({ page, request }) => {
  const { familyId } = await resident(page, request)
  // One unpaid bill is needed, since the pay button is missing when nothing is due.
  await issueBills(familyId, '2025-03', ['物业费:120.5'])
  // The app is told of Alipay before the sandbox, and lists them in that order.
  await page.route('**/api/bill/payProviders', route =>
    route.fulfill({ json: { code: 0, msg: '操作成功', data: { providers: ['alipay', 'sandbox'], wxpayH5: false } } }),
  )
  const payments: { provider: string }[] = []
  page.on('request', r => {
    if (new URL(r.url()).pathname === '/api/bill/pay') payments.push(JSON.parse(r.postData() ?? 'null'))
  })
  const pay = await openQuickPayment(page)
  const choice = page.getByRole('dialog', { name: '选择支付方式' })

  await pay.getByRole('button', { name: '立即缴费' }).click()
  // The order follows the list given by the server, with 取消 added last.
  await expect(choice.getByRole('button')).toHaveText(['支付宝', '沙箱收银台（测试）', '取消'])
  await expectAccessible(page, 'payment provider choice')
  await shot(page, 'provider-choice')
  await choice.getByRole('button', { name: '取消' }).click()
  await expect(choice).toBeHidden()
  expect(payments).toEqual([])

  await pay.getByRole('button', { name: '立即缴费' }).click()
  await choice.getByRole('button', { name: '沙箱收银台（测试）' }).click()
  await page.waitForURL(/\/pay\/sandbox\/[0-9a-f]{32}$/)
  // One payment in all, with the provider that was tapped and not the first in the list. The
  // cancelled round added none.
  expect(payments.map(p => p.provider)).toEqual(['sandbox'])
})

test('the payment test screen is not part of a production build', async ({ page, request }) => {
  await resident(page, request)
  // The route exists in no screen of this build, so the app has to show the home screen instead of
  // an empty page.
  await page.goto('/#/pages/test/index')
  await expect(pageAt(page, HOME)).toBeVisible()
  await expect(page.getByRole('button', { name: '测试支付' })).toHaveCount(0)
})

test.describe("inside WeChat's browser", () => {
  // MicroMessenger in the user agent marks WeChat's browser.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.50 NetType/WIFI Language/zh_CN',
  })

  test("立即缴费 through WeChat Pay, offered first: WeChat's payment sheet pays both months, which then show under 已缴费", async ({ page, request }) => {
    const { mobile } = await registerUser(request)
    const token = await apiLogin(request, mobile)
    // Signed in with WeChat before: the open id WeChat Pay charges.
    await runScript('e2e/support/seed-odd-rows.ts', ['open-id', mobile, `o-e2e-${mobile}`])
    const families = await (await request.get('/api/family/list', { headers: { token } })).json()
    const familyId: number = families.data[0].id
    await issueBills(familyId, '2025-04', ['物业费:120.5:3'])
    await issueBills(familyId, '2025-05', ['水费:0.1'])

    // A stand-in for WeChat's own bridge: the fake WeChat Pay checks paySign with the merchant's key,
    // pays the order and sends its notification, then the sheet answers as WeChat's does.
    const sheets: { name: string; params: Record<string, string>; answer: string }[] = []
    // The function runs in the test process, where it can reach the fake WeChat Pay and fill
    // sheets, while the page sees an ordinary async function. It has to be exposed before the app
    // is opened.
    await page.exposeFunction('payInFakeWeChat', async (name: string, params: Record<string, string>) => {
      const reply = await fetch(`${process.env.E2E_WXPAY_BASE}/fake/jsapi`, { method: 'POST', body: JSON.stringify(params) })
      const { err_msg } = (await reply.json()) as { err_msg: string }
      sheets.push({ name, params, answer: err_msg })
      // The payment call gets the fake's own answer; other bridge methods are told that they do
      // not exist. They are recorded all the same, so the length check below also shows that the
      // app called nothing else.
      return { err_msg: name === 'getBrandWCPayRequest' ? err_msg : 'system:function_not_exist' }
    })
    // Runs before the page's own scripts on every load, so the bridge is there when the app first
    // looks for it. invoke passes its arguments on and hands the answer to the callback, as the
    // bridge does.
    await page.addInitScript(() => {
      const pay = (window as unknown as { payInFakeWeChat: (name: string, params: unknown) => Promise<{ err_msg: string }> }).payInFakeWeChat
      Object.assign(window, {
        WeixinJSBridge: { invoke: (name: string, params: unknown, done: (result: { err_msg: string }) => void) => void pay(name, params).then(done) },
      })
    })
    await startSignedIn(page, token, { answered: true })

    const pay = await openQuickPayment(page)
    await expect(pay.getByText('123.6元')).toBeVisible()
    await pay.getByRole('button', { name: '立即缴费' }).click()
    const chooser = page.getByRole('dialog', { name: '选择支付方式' })
    // WeChat Pay comes first here and Alipay is not offered.
    await expect(chooser.getByRole('button')).toHaveText(['微信支付', '沙箱收银台（测试）', '取消'])
    await expectAccessible(page, 'payment choice in WeChat')
    await shot(page, 'wxpay-choice')
    await chooser.getByRole('button', { name: '微信支付' }).click()

    // The payment sheet opens over the app, so no cashier address is waited for: the same screen
    // must refresh by itself once the sheet has answered.
    await expect(pageAt(page, PAY).getByText('此家庭目前不需要缴费')).toBeVisible()
    expect(sheets).toHaveLength(1)
    expect(sheets[0]).toMatchObject({ name: 'getBrandWCPayRequest', answer: 'get_brand_wcpay_request:ok', params: { signType: 'RSA' } })
    // The signed parameters name an order the server has already opened with WeChat Pay; the sheet
    // only confirms it.
    expect(sheets[0].params.package).toMatch(/^prepay_id=wx/)
    await expect(pageAt(page, PAY).getByText('0元', { exact: true })).toBeVisible()

    await pageAt(page, PAY).getByRole('button', { name: '账单列表' }).click()
    const bills = pageAt(page, BILL)
    await bills.getByRole('tab', { name: '已缴费' }).click()
    const rows = bills.getByRole('tabpanel').getByRole('button')
    await expect(rows).toHaveCount(2)
    await expect(rows.first()).toContainText('2025-05月账单')
    // One sheet settled both months, and the newer one leads the list.
    await expect(rows.nth(1)).toContainText('2025-04月账单')
    await expectAccessible(page, 'bill list, paid by WeChat Pay')
    await shot(page, 'wxpay-paid')
  })
})
