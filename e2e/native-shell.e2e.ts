// The app as the Android and iOS shells run it: Capacitor's plugins with their web implementations
// standing in for the native ones, under the platform's name (Capacitor's custom platform).
import type { Page } from '@playwright/test'
import { apiLogin, expect, expectAccessible, pageAt, registerUser, tapTab, test, topPage } from './support/fixtures'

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
    const keys = Object.keys(localStorage)
    return {
      device: Object.fromEntries(keys.filter(k => k.startsWith('CapacitorStorage.')).map(k => [k.slice(17), localStorage.getItem(k)])),
      web: keys.filter(k => k.startsWith('quillane.')),
    }
  })

test("Android: the Session store lives on the device, the web store's keys carried over once; the back key goes back one page", async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  await inShell(page, 'android')
  const my = pageAt(page, 'pages/my/index')

  await test.step('a token an earlier build kept in the web store signs the resident in, now from the device', async () => {
    await page.goto('/')
    await page.evaluate(t => {
      localStorage.clear()
      localStorage.setItem('quillane.token', JSON.stringify(t))
      localStorage.setItem('quillane.noLoginAfter', 'true')
    }, token)
    await page.reload()
    await tapTab(page, '我的')
    await expect(my.getByText(`手机号：${mobile}`)).toBeVisible()
    const { device, web } = await stores(page)
    expect(device).toMatchObject({ token: JSON.stringify(token), noLoginAfter: 'true', environment: '"other"' })
    expect(web).toEqual([])
  })

  await test.step('the next start reads it from the device alone', async () => {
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
    expect(topPage(page).route).toBe('pages/my/index')
  })
})

test("the web page screen opens the address in the system's in-app browser; closing that goes back", async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  await inShell(page, 'ios')
  await page
    .context()
    .route('http://web.example/**', route =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><html lang="zh"><title>外部</title><p>外部网页</p></html>' }),
    )
  await page.goto('/')
  await page.evaluate(t => localStorage.setItem('quillane.token', JSON.stringify(t)), token)
  const address = 'http://web.example/page?a=1&b=%E4%BD%A0'
  const [browser] = await Promise.all([page.context().waitForEvent('page'), page.goto(`/#/pages/webview/index?url=${encodeURIComponent(address)}`)])
  await expect.poll(() => browser.url()).toBe(address)
  const screen = pageAt(page, 'pages/webview/index')
  await expect(screen.getByText(address, { exact: true })).toBeVisible()
  await expect(page.locator('iframe')).toHaveCount(0)
  await expectAccessible(page, 'the web page in the shell')
  await browser.close()

  await page.evaluate(() => (window as any).Capacitor.Plugins.Browser.notifyListeners('browserFinished', {}))
  await expect(screen).toHaveCount(0)
  expect(topPage(page).route).toBe('pages/index/index')
})

test.describe('iOS, whose apps may not quit', () => {
  test.use({ consentGiven: false })

  test('"不同意并退出" leaves a page that says the service needs the consent, and offers the dialog again', async ({ page }) => {
    await inShell(page, 'ios')
    await page.goto('/')
    const consent = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await consent.getByRole('button', { name: '不同意', exact: true }).click()
    await page.getByRole('dialog').getByRole('button', { name: '不同意并退出' }).click()
    const needed = page.getByRole('dialog', { name: '需要您的同意' })
    await expect(needed).toBeVisible()
    await expect(needed.getByText('未经您的同意，我们无法为您提供服务')).toBeVisible()
    await expect(consent).toHaveCount(0)
    await expectAccessible(page, 'the consent needed page')

    await needed.getByRole('button', { name: '重新阅读并同意' }).click()
    await expect(consent).toBeVisible()
    await consent.getByRole('button', { name: '同意并继续' }).click()
    await expect(consent).toHaveCount(0)
    await expect(needed).toHaveCount(0)
    expect(await stores(page)).toMatchObject({ device: { noFirst: 'true' }, web: [] })
  })
})
