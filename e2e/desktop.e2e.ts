/*
 * Checks at a 1280-pixel window that the app keeps to a centred column. One signed-in user goes
 * from home to the relatives list, to its form and to the form's picker, each step starting where
 * the one before left the page. The measurements are read once, without retries, so a page that
 * slides in has to come to rest first.
 */
import type { Locator, Page } from '@playwright/test'
import { apiLogin, expect, expectAccessible, pageAt, pickerSheet, registerUser, startSignedIn, test } from './support/fixtures'

// A desktop browser window: wider than any phone, a mouse, no touch.
test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false })

const HOME = 'pages/index/index'
const FRIENDS = 'pages/friends/index'
const ADD_FRIEND = 'pages/addFriends/index'
/**
 * The 480-pixel column is centred in the viewport set above: left is 400 and right is 880. A
 * change of the viewport width has to be carried into this line.
 */
const COLUMN = { left: (1280 - 480) / 2, right: (1280 + 480) / 2 }

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/desktop-${name}.png` })

async function box(locator: Locator) {
  const found = await locator.boundingBox()
  // An element that isn't visible has no box, so this fails with a readable message instead of a
  // null error further on.
  expect(found, 'on screen').not.toBeNull()
  return found!
}

/** The page has slid in and stands in the column. */
async function settled(section: Locator) {
  // Polling is needed because the x position changes during the slide; it ends once x is 400.
  await expect.poll(async () => (await section.boundingBox())?.x).toBe(COLUMN.left)
}

/** The element spans the column's width exactly (a bar) or stays inside it. */
async function expectInColumn(locator: Locator, { spans = false } = {}) {
  const { x, width } = await box(locator)
  // A bar has to match both edges exactly: x 400 with width 480 passes, width 479 does not.
  if (spans) expect([x, x + width]).toEqual([COLUMN.left, COLUMN.right])
  else {
    expect(x).toBeGreaterThanOrEqual(COLUMN.left)
    expect(x + width).toBeLessThanOrEqual(COLUMN.right)
  }
}

test('wider than a phone: the app stands in a centred column, its bars, popups and banner kept to it', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  await startSignedIn(page, await apiLogin(request, mobile), { answered: true })
  const home = pageAt(page, HOME)

  await test.step('home: the column, its tab bar, the banner in its own proportions, the tab title', async () => {
    await expect(home.getByRole('listitem').first()).toBeVisible()
    await expect(page).toHaveTitle('首页 - Quillane')
    await expectInColumn(home, { spans: true })
    await expectInColumn(home.getByRole('navigation'), { spans: true })
    const banner = await box(home.getByRole('img', { name: '小区图片' }))
    // The artwork is 690 x 300.
    expect(banner.width / banner.height).toBeCloseTo(690 / 300, 1)
    // The ground on either side is not the app's page colour.
    const ground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
    expect(ground).not.toBe('rgb(245, 246, 248)')
    await expectAccessible(page, 'home at a desktop width')
    await shot(page, 'home')
  })

  await test.step('a list: its title bar within the column', async () => {
    await home.getByRole('listitem').getByRole('button', { name: '我的亲友', exact: true }).click()
    const list = pageAt(page, FRIENDS)
    // Without this wait the button boxes below could be read in the middle of the slide.
    await settled(list)
    await expect(list.getByText('暂无数据')).toBeVisible()
    await expect(page).toHaveTitle('我的亲友 - Quillane')
    await expectInColumn(list.getByRole('button', { name: '返回' }))
    await expectInColumn(list.getByRole('button', { name: '添加亲友' }))
    await shot(page, 'list')
    await list.getByRole('button', { name: '添加亲友' }).click()
  })

  await test.step('a form and its picker, which opens over the column only', async () => {
    const form = pageAt(page, ADD_FRIEND)
    await settled(form)
    await expect(page).toHaveTitle('添加亲友 - Quillane')
    await expectInColumn(form.getByRole('button', { name: '保存' }))
    await shot(page, 'form')
    await form.getByRole('button', { name: /^家庭身份/ }).click()
    const { sheet } = pickerSheet(page)
    await expect(sheet).toBeVisible()
    // A sheet laid out against the whole window would start at 0 and fail here.
    await expectInColumn(sheet, { spans: true })
    await expectAccessible(page, 'a picker at a desktop width')
    await shot(page, 'picker')
  })
})
