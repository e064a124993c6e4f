/*
 * Checks the home screen signed out and signed in, finding elements largely by Vant's and the
 * app's own CSS classes. The route and query of an opened page come from Vue's live component
 * tree, read inside the browser. That read happens once without retrying, so each use first waits
 * for something visible on the expected page. Signed-in tests prepare their communities and
 * offices before logging in.
 */
import type { Page } from '@playwright/test'
import { apiLogin, expect, pageAt, registerUser, startSignedIn, test } from './support/fixtures'
import { addBanner, addCommunity, grantOffice } from './support/operator'

const TILES = ['快捷缴费', '通知公告', '表决投票', '我的家庭', '我的房子', '我的家人', '我的亲友', '我的车辆', '我的租户']

/** The page on top of the stack with the query it was opened with, read from the running app. */
function topPage(page: Page) {
  // The function runs in the browser, so it can use nothing from the surrounding scope, and its
  // result has to be serialisable.
  return page.evaluate(() => {
    type Entry = { id: number; route: string; query: Record<string, string> }
    const found: Entry[] = []
    const walk = (vnode: any): void => {
      // Children can be null, booleans or plain text; these have nothing below them to search.
      if (!vnode || typeof vnode !== 'object') return
      // A component counts as a page when its `entry` prop has a route.
      const entry = vnode.component?.props?.entry
      if (entry?.route) found.push(entry)
      // What a component renders hangs on its subTree, not on its children, so both paths have to
      // be followed to reach nested pages.
      if (vnode.component) walk(vnode.component.subTree)
      if (Array.isArray(vnode.children)) vnode.children.forEach(walk)
    }
    // Vue keeps the root of the rendered tree on the mount container under this internal property.
    walk((document.querySelector('#app') as any)._vnode)
    // The highest id counts as the top: with ids 1 and 3 the sort leaves 3 last and pop takes it.
    // If no page is found, the next line throws.
    const top = found.sort((a, b) => a.id - b.id).pop()!
    // The spread makes a plain copy of the query that can be handed back to the test.
    return { route: top.route, query: { ...top.query } }
  })
}

const home = (page: Page) => pageAt(page, 'pages/index/index')

async function expectOpened(page: Page, route: string, title: string, query: Record<string, string>) {
  // This retrying check has to come first, since the stack is read only once afterwards.
  await expect(pageAt(page, route).locator('.van-nav-bar__title')).toHaveText(title)
  expect(await topPage(page)).toEqual({ route, query })
}

async function goBack(page: Page) {
  // The way back is found here as an image with this alternative text, not as a button.
  await page.getByRole('img', { name: '返回' }).click()
  await expect(home(page)).toBeVisible()
}

test.describe('home screen signed out', () => {
  test('requests nothing and shows the settle row, the placeholder and both tile sections', async ({ page }) => {
    // Collects from the first load on, so requests made before the storage is cleared count as
    // well.
    const api: string[] = []
    page.on('request', req => {
      if (new URL(req.url()).pathname.startsWith('/api/')) api.push(req.url())
    })
    await page.goto('/')
    // Needs the page above to be open, as storage is tied to its origin; the reload makes the app
    // start signed out.
    await page.evaluate(() => localStorage.clear())
    await page.reload()
    const screen = home(page)
    await expect(screen.getByText('请先入驻小区')).toBeVisible()
    await expect(screen.getByAltText('小区图片')).toBeVisible()
    await expect(screen.getByRole('heading')).toHaveText(['小区助手', 'zeri'])
    // Exactly these captions in this order, across both sections.
    await expect(screen.locator('.shortcut-section__caption')).toHaveText(TILES)
    await expect(page.getByText('请选择您的身份')).toHaveCount(0)
    expect(api).toEqual([])
  })

  for (const text of ['表决投票', '我的租户', '请先入驻小区']) {
    test(`"${text}" opens the login page`, async ({ page }) => {
      await page.goto('/')
      await page.evaluate(() => localStorage.clear())
      await page.reload()
      // An exact match, so longer texts that merely contain the words are not clicked.
      await home(page).getByText(text, { exact: true }).click()
      await expect(pageAt(page, 'pages/login/index')).toBeVisible()
      expect(await topPage(page)).toEqual({ route: 'pages/login/index', query: {} })
    })
  }
})

test.describe('home screen signed in', () => {
  test('shows the community and its banners, and asks the identity question only once', async ({ page, request }) => {
    const { mobile } = await registerUser(request)
    const garden = await addCommunity('轮播花园')
    await addBanner(garden.id, '/banners/banner-1.svg')
    await addBanner(garden.id, '/banners/banner-2.svg')
    await grantOffice(mobile, garden.id, 2)
    await startSignedIn(page, await apiLogin(request, mobile))

    const question = page.getByRole('dialog', { name: '请选择您的身份' })
    await expect(question).toBeVisible()
    await question.getByRole('button', { name: '住户' }).click()
    await expect(page.getByText('请让户主添加您为家庭成员')).toBeVisible()
    // The dialog has to be gone before the screen behind it is examined.
    await expect(question).toHaveCount(0)

    const screen = home(page)
    await expect(screen.locator('.home-header')).toContainText(garden.name)
    const slides = screen.locator('.van-swipe-item img')
    await expect(slides).toHaveCount(2)
    // Compares paths without the origin, in slide order.
    expect(await slides.evaluateAll(imgs => imgs.map(img => new URL((img as HTMLImageElement).src).pathname))).toEqual([
      '/banners/banner-1.svg',
      '/banners/banner-2.svg',
    ])
    await expect(screen.getByAltText('小区图片')).toHaveCount(0)
    // The carousel moves on by itself.
    await expect(screen.locator('.van-swipe__indicator').nth(1)).toHaveClass(/van-swipe__indicator--active/)

    await page.reload()
    await expect(home(page).locator('.home-header')).toContainText(garden.name)
    // The reload starts the app again, so the answer given before must have outlived the page.
    await expect(page.getByText('请选择您的身份')).toHaveCount(0)
  })

  test('tiles open their pages with the selected community and the office held there', async ({ page, request }) => {
    const { mobile } = await registerUser(request)
    const first = await addCommunity('一号花园')
    const second = await addCommunity('二号花园')
    // Different offices in the two communities make a mix-up visible: the first must give orgType
    // 2, the second 0.
    await grantOffice(mobile, first.id, 2)
    await grantOffice(mobile, second.id, 0)
    await startSignedIn(page, await apiLogin(request, mobile), { answered: true })

    const screen = home(page)
    await expect(screen.locator('.home-header')).toContainText(first.name)
    await screen.getByText('通知公告').click()
    await expectOpened(page, 'pages/noticeList/index', '通知公告', { communityId: String(first.id), orgType: '2' })
    await goBack(page)

    // The community's name in the header is what opens the picker.
    await screen.getByText(first.name).click()
    const sheet = page.locator('.van-picker')
    await expect(sheet.locator('.van-picker-column__item')).toHaveText([first.name, second.name])
    await sheet.getByText(second.name).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    // The header has to show the new name before the next tile is tapped, or the tile could still
    // pass on the first community.
    await expect(screen.locator('.home-header')).toContainText(second.name)

    await screen.getByText('表决投票').click()
    await expectOpened(page, 'pages/voteList/index', '投票表决', { communityId: String(second.id), orgType: '0' })
    await goBack(page)
    await screen.getByText('我的车辆').click()
    await expectOpened(page, 'pages/vehicle/index', '家庭车辆', { communityId: String(second.id), orgType: '0' })
  })

  test('without a community: no banners asked for, and "业主" opens the house page with community 0', async ({ page, request }) => {
    const { mobile } = await registerUser(request)
    const banners: string[] = []
    page.on('request', req => {
      if (req.url().includes('/api/communitynotify/getBannerList')) banners.push(req.url())
    })
    // Registered before signing in so that the response can't slip by; awaiting it lets the app
    // learn that the community list is empty.
    const communities = page.waitForResponse(res => res.url().includes('/api/communitylist/myCommunityList'))
    await startSignedIn(page, await apiLogin(request, mobile))
    await communities

    const screen = home(page)
    await expect(screen.getByText('请先入驻小区')).toBeVisible()
    await expect(screen.getByAltText('小区图片')).toBeVisible()
    await page.getByRole('dialog', { name: '请选择您的身份' }).getByRole('button', { name: '业主' }).click()
    await expectOpened(page, 'pages/house/index', '我的房子', { communityId: '0', orgType: '-1' })
    await goBack(page)
    await expect(page.getByText('请选择您的身份')).toHaveCount(0)
    // Comes after the visit to the house page and back, so a banner request caused by the return
    // would be caught too.
    expect(banners).toEqual([])
  })
})
