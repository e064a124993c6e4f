/*
 * Drives the 我的 tab in a browser, first signed out and then as a newly registered user. Both tests
 * walk the same table of entries: one expects the login page behind each caption, the other the
 * route next to it, and both then open the customer-service dialog. Accounts and the approved
 * house are made through the API, while results are read from the page. The signed-in test depends
 * on its order, as the dot has to be absent before the house is approved and is looked for again
 * after a reload.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { apiLogin, expect, expectAccessible, pageAt, registerUser, startSignedIn, tapBack, tapTab, test } from './support/fixtures'
import { holdHouse } from './support/house-holders'
import { addCommunity } from './support/operator'

const MY = 'pages/my/index'
const ENTRIES: [caption: string, route: string][] = [
  ['我的消息', 'pages/myNotice/index'],
  ['我的房子', 'pages/house/index'],
  ['报事报修', 'pages/repairList/index'],
  ['账户设置', 'pages/set/index'],
  ['关于与帮助', 'pages/about/index'],
]

/**
 * Waits until the tab is visible before handing it back, so callers can query it at once. Queries
 * on the returned locator stay inside this page and do not match the same words on another one.
 */
async function openMyTab(page: Page) {
  await tapTab(page, '我的')
  const my = pageAt(page, MY)
  await expect(my).toBeVisible()
  return my
}

async function expectServiceDialog(page: Page) {
  await pageAt(page, MY).getByRole('button', { name: '我的客服' }).click()
  const dialog = page.getByRole('dialog', { name: '请联系客户电话: 400-860-1234' })
  await expect(dialog).toBeVisible()
  // Focus has to move into the dialog, onto its button, so that the keyboard can answer it.
  await expect(dialog.getByRole('button', { name: '确定' })).toBeFocused()
  await expectAccessible(page, 'the customer-service dialog')
  // One button: the dialog informs and offers no second choice.
  await expect(dialog.getByRole('button')).toHaveCount(1)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toHaveCount(0)
}

/** Applies for the first room of a new community through the API and has the operator approve it: the user gets a message. */
async function approvedHouse(request: APIRequestContext, token: string) {
  await holdHouse(request, token, await addCommunity('消息花园'))
}

test('signed out: no request, "未登录", every entry but customer service leads to the login page', async ({ page }) => {
  const api: string[] = []
  // Listening starts before the first navigation, so requests made while the app starts are
  // counted too.
  page.on('request', r => {
    if (new URL(r.url()).pathname.startsWith('/api/')) api.push(r.url())
  })
  await page.goto('/')
  // The store belongs to the app's origin, so the app is opened first, then emptied, then reloaded
  // to start without a token.
  await page.evaluate(() => localStorage.clear())
  await page.reload()
  const my = await openMyTab(page)
  await expect(my.getByText('未登录')).toBeVisible()
  await expect(my.getByText('手机号：')).toHaveCount(0)
  await expectAccessible(page, 'my page signed out')

  // The routes are left out here, since signed out each caption leads to the same login page.
  for (const [caption] of ENTRIES) {
    await my.getByRole('button', { name: caption }).click()
    await expect(pageAt(page, 'pages/login/index').getByRole('heading', { name: '欢迎回家' })).toBeVisible()
    // The login page has no title bar: the phone's back key closes it.
    await page.goBack()
    // The login page must be gone before the next round, or the next check could pass on the one
    // left over from this round.
    await expect(pageAt(page, 'pages/login/index')).toHaveCount(0)
  }
  await expectServiceDialog(page)
  // Checked last, so it covers the start, the entries and the dialog. A failure prints the
  // addresses that were called.
  expect(api).toEqual([])
})

test('signed in: "未设置" over the number, the entries open their pages, the dot appears once there is a message', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  await startSignedIn(page, token, { answered: true })
  let my = await openMyTab(page)
  await expect(my.getByText('未设置')).toBeVisible()
  await expect(my.getByText(`手机号：${mobile}`)).toBeVisible()
  await expect(my.getByLabel('有消息')).toHaveCount(0)
  await expectAccessible(page, 'my page signed in')

  for (const [caption, route] of ENTRIES) {
    await my.getByRole('button', { name: caption }).click()
    await expect(pageAt(page, route)).toBeVisible()
    await expectAccessible(page, caption)
    await tapBack(page, route)
    await expect(pageAt(page, route)).toHaveCount(0)
  }
  await expectServiceDialog(page)

  // The dot is worked out when the tab is created: a message that arrives later shows after a restart.
  await approvedHouse(request, token)
  await tapTab(page, '首页')
  my = await openMyTab(page)
  // The number shows that the tab is drawn, so the missing dot below is not just a page still
  // loading.
  await expect(my.getByText(`手机号：${mobile}`)).toBeVisible()
  await expect(my.getByLabel('有消息')).toHaveCount(0)
  await page.reload()
  // The reload reopens the my tab itself.
  my = pageAt(page, MY)
  await expect(my).toBeVisible()
  // The dot has to be exposed as an image with a name, so that a screen reader announces it.
  await expect(my.getByRole('img', { name: '有消息' })).toBeVisible()
  await expectAccessible(page, 'my page with a message')
})
