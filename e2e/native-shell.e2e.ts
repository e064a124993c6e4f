// The app as the Android and iOS shells run it: Capacitor's plugins with their web implementations
// standing in for the native ones, under the platform's name (Capacitor's custom platform).
import type { Page } from '@playwright/test'
import { apiLogin, expect, expectAccessible, pageAt, registerUser, startSignedIn, tapBack, tapTab, test, topPage } from './support/fixtures'
import { issueBills } from './support/operator'

/**
 * Must run before the first navigation: an init script takes effect in documents opened after it,
 * ahead of their own scripts, and again on each reload. The platform is passed as an argument
 * because the function is sent to the browser as text and cannot see variables of the test.
 */
async function inShell(page: Page, platform: 'android' | 'ios') {
  await page.addInitScript(name => {
    ;(window as { CapacitorCustomPlatform?: object }).CapacitorCustomPlatform = { name, plugins: {} }
  }, platform)
}

/** What the App plugin tells the page when Android's back key is pressed. */
const pressBackKey = (page: Page) => page.evaluate(() => (window as any).Capacitor.Plugins.App.notifyListeners('backButton', { canGoBack: true }))

/** The Session store as the device keeps it (Preferences' web implementation: "CapacitorStorage.<key>"), and what is left of the web store. */
const stores = (page: Page) =>
  page.evaluate(() => {
    // In the browser both stores share one localStorage and differ by prefix. "CapacitorStorage."
    // is 17 characters long, so the slice turns "CapacitorStorage.token" into "token". Values are
    // returned as the raw stored text, with the quotes of JSON strings still in place.
    const keys = Object.keys(localStorage)
    return {
      device: Object.fromEntries(keys.filter(k => k.startsWith('CapacitorStorage.')).map(k => [k.slice(17), localStorage.getItem(k)])),
      web: keys.filter(k => k.startsWith('quillane.')),
    }
  })

// The steps share one page and build on each other: the first moves the token to the device, the
// second starts again from that, and the third needs the signed-in my tab that the second left
// open.
test("Android: the Session store lives on the device, the web store's keys carried over once; the back key goes back one page", async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  await inShell(page, 'android')
  const my = pageAt(page, 'pages/my/index')

  await test.step('a token an earlier build kept in the web store signs the resident in, now from the device', async () => {
    await page.goto('/')
    // localStorage can be reached once the page is on the app's origin, hence the visit before and
    // the reload after. The token is written as JSON, quotes included, in the form the device
    // store is expected to hold later.
    await page.evaluate(t => {
      localStorage.clear()
      localStorage.setItem('quillane.token', JSON.stringify(t))
      localStorage.setItem('quillane.noLoginAfter', 'true')
    }, token)
    await page.reload()
    await tapTab(page, '我的')
    await expect(my.getByText(`手机号：${mobile}`)).toBeVisible()
    const { device, web } = await stores(page)
    // Other keys may be present, as toMatchObject ignores them. The environment was not seeded
    // above, so the app itself must have written it, as a JSON string with its quotes.
    expect(device).toMatchObject({ token: JSON.stringify(token), noLoginAfter: 'true', environment: '"other"' })
    // The old keys are moved, not copied: none with the web prefix may remain.
    expect(web).toEqual([])
  })

  await test.step('the next start reads it from the device alone', async () => {
    // The web store was just found empty, so a resident who is still signed in after this reload
    // owes it to the device store.
    await page.reload()
    await tapTab(page, '我的')
    await expect(my.getByText(`手机号：${mobile}`)).toBeVisible()
  })

  await test.step('the back key closes the page on top', async () => {
    await my.getByText('关于与帮助').click()
    await expect(pageAt(page, 'pages/about/index')).toBeVisible()
    await pressBackKey(page)
    await expect(pageAt(page, 'pages/about/index')).toHaveCount(0)
    await expect(my).toBeVisible()
    // topPage answers at once and does not retry, so it is read after the waiting checks above
    // have seen the page close.
    expect(topPage(page).route).toBe('pages/my/index')
  })
})

test("the web page screen opens the address in the system's in-app browser; closing that goes back", async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  await inShell(page, 'ios')
  // The route is set on the context because the in-app browser opens as a second page, which a
  // route on this page would not cover. The address is answered here and needs no network.
  await page
    .context()
    .route('http://web.example/**', route =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><html lang="zh"><title>外部</title><p>外部网页</p></html>' }),
    )
  await page.goto('/')
  await page.evaluate(t => localStorage.setItem('quillane.token', JSON.stringify(t)), token)
  // The address carries its own "?", "&" and percent escapes to test the encoding.
  // encodeURIComponent turns "&" into "%26", so b is not taken for a parameter of the screen, and
  // "%E4" into "%25E4". Decoding once gives the address back; decoding twice would change it to
  // the character itself, and the comparison below would fail.
  const address = 'http://web.example/page?a=1&b=%E4%BD%A0'
  // Waiting for the new page starts together with the navigation that causes it; started
  // afterwards, it could miss the event.
  const [browser] = await Promise.all([page.context().waitForEvent('page'), page.goto(`/#/pages/webview/index?url=${encodeURIComponent(address)}`)])
  // A new page can be reported before it has reached its address, so the address is polled.
  await expect.poll(() => browser.url()).toBe(address)
  const screen = pageAt(page, 'pages/webview/index')
  await expect(screen.getByText(address, { exact: true })).toBeVisible()
  // The address opens outside the app's document and is not embedded in the screen.
  await expect(page.locator('iframe')).toHaveCount(0)
  await expectAccessible(page, 'the web page in the shell')
  await browser.close()

  // The screen goes back when the Browser plugin reports that it has finished. Here the test
  // raises that event itself, after closing the page.
  await page.evaluate(() => (window as any).Capacitor.Plugins.Browser.notifyListeners('browserFinished', {}))
  await expect(screen).toHaveCount(0)
  expect(topPage(page).route).toBe('pages/index/index')
})

/** What the App plugin tells the page when the system opens one of the app's own addresses in it. */
const openAppUrl = (page: Page, url: string) => page.evaluate(u => (window as any).Capacitor.Plugins.App.notifyListeners('appUrlOpen', { url: u }), url)

test("Android: a payment made in the app comes back into it: the cashier's way back opens the screen it started from", async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  // The bill has to belong to a family of this resident, so the id comes from the resident's own
  // list. The test relies on registration having given them at least one.
  const families = await (await request.get('/api/family/list', { headers: { token } })).json()
  // The item is written as name and amount: "物业费:12.5" appears on the payment screen as "12.5元".
  await issueBills(families.data[0].id, '2025-03', ['物业费:12.5'])
  await inShell(page, 'android')
  // The system takes the cashier's address; here the app's document stays where it is.
  await page.route('**/pay/sandbox/**', route => route.fulfill({ status: 204 }))
  await startSignedIn(page, token, { answered: true })
  const pay = pageAt(page, 'pages/payMoney/index')

  const { payinfo, returnTo } = await test.step('立即缴费 says the order is made in the app and hands its cashier to the system', async () => {
    await pageAt(page, 'pages/index/index').getByRole('button', { name: '快捷缴费' }).click()
    await expect(pay.getByText('12.5元', { exact: true })).toBeVisible()
    // The request is awaited alongside the clicks that send it, so it cannot slip past before the
    // wait begins.
    const [sent] = await Promise.all([
      page.waitForRequest('**/api/bill/pay'),
      (async () => {
        await pay.getByRole('button', { name: '立即缴费' }).click()
        await page.getByRole('dialog', { name: '选择支付方式' }).getByRole('button', { name: '沙箱收银台（测试）' }).click()
      })(),
    ])
    const input = sent.postDataJSON() as { inApp?: boolean; returnTo: string }
    // The flag tells the server that the order comes from the app. The order also carries
    // returnTo, which the next step finds again in the address leading back.
    expect(input.inApp).toBe(true)
    const reply = await (await sent.response())!.json()
    // The payment screen is still there: the cashier's address has not replaced the app's
    // document, so the app can receive the way back later.
    await expect(pay).toBeVisible()
    return { payinfo: reply.data.payinfo as string, returnTo: input.returnTo }
  })

  const appAddress = await test.step("paid in the system's browser, whose 返回应用 leads to the app's own address", async () => {
    // The empty 204 answer was set on the app's page alone, so this second page in the same
    // context reaches the sandbox cashier itself.
    const browser = await page.context().newPage()
    await browser.goto(payinfo)
    await browser.getByRole('button', { name: '确认支付' }).click()
    await expect(browser.getByRole('heading', { name: '支付成功' })).toBeVisible()
    // The redirect is read from the response, because it points to the app's own scheme, which
    // this browser has no page for. The wait begins with the click so the response is not missed.
    const [back] = await Promise.all([
      browser.waitForResponse(r => new URL(r.url()).pathname.startsWith('/pay/return/')),
      browser.getByRole('link', { name: '返回应用' }).click(),
    ])
    await browser.close()
    expect([back.status(), back.headers().location]).toEqual([303, `com.quillane.app://app/${returnTo.slice(2)}`])
    return back.headers().location
  })

  await test.step('the address opens the quick-payment screen, asked again: nothing left to pay', async () => {
    // Meanwhile the resident had gone back to the home screen.
    await tapBack(page, 'pages/payMoney/index')
    await expect(pay).toHaveCount(0)
    // The exact address the server sent is passed on, so the server's format and the app's reading
    // of it are tested against each other.
    await openAppUrl(page, appAddress)
    await expect(pay.getByText('此家庭目前不需要缴费')).toBeVisible()
    expect(topPage(page).route).toBe('pages/payMoney/index')
    await expectAccessible(page, 'quick payment, back from the cashier')
  })

  await test.step("another app's address, or one not of our pages, opens nothing", async () => {
    // Back to the home screen first: two of the addresses name the payment page, and opening it
    // would go unnoticed if it were already on top.
    await tapBack(page, 'pages/payMoney/index')
    // Each address differs from a good one in its own way: a web address with a known page,
    // another scheme with the same host and path, and the app's scheme with a page that does not
    // exist.
    for (const url of ['https://evil.example/#/pages/payMoney/index', 'alipays://app/pages/payMoney/index', 'com.quillane.app://app/pages/nowhere/index'])
      await openAppUrl(page, url)
    await expect(pageAt(page, 'pages/index/index')).toBeVisible()
    expect(topPage(page).route).toBe('pages/index/index')
  })
})

test.describe('iOS, whose apps may not quit', () => {
  // Holds for this block alone; here the consent dialog has to appear at the start.
  test.use({ consentGiven: false })

  test('"不同意并退出" leaves a page that says the service needs the consent, and offers the dialog again', async ({ page }) => {
    await inShell(page, 'ios')
    await page.goto('/')
    const consent = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    // Exact, because names otherwise match on a part, and "不同意" is also the beginning of "不同意并退出".
    await consent.getByRole('button', { name: '不同意', exact: true }).click()
    await page.getByRole('dialog').getByRole('button', { name: '不同意并退出' }).click()
    const needed = page.getByRole('dialog', { name: '需要您的同意' })
    await expect(needed).toBeVisible()
    await expect(needed.getByText('未经您的同意，我们无法为您提供服务')).toBeVisible()
    // The two dialogs take turns: the consent dialog is gone while this page shows, and comes back
    // when the resident asks to read it again.
    await expect(consent).toHaveCount(0)
    await expectAccessible(page, 'the consent needed page')

    await needed.getByRole('button', { name: '重新阅读并同意' }).click()
    await expect(consent).toBeVisible()
    await consent.getByRole('button', { name: '同意并继续' }).click()
    await expect(consent).toHaveCount(0)
    await expect(needed).toHaveCount(0)
    // In the shell the consent goes straight to the device store. Nothing may appear under the web
    // prefix, even on a first start with no older keys to move.
    expect(await stores(page)).toMatchObject({ device: { noFirst: 'true' }, web: [] })
  })
})
