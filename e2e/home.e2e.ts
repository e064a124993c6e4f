/*
 * Drives the home screen in both session states: signed out, where tiles and the settle row lead
 * to the login page, and signed in, where banners, the identity question and the community picker
 * come into play. Signed-in tests first create the user, communities, banners and offices, and
 * only then log in, so the app finds them on its first load. Opened pages are judged by title,
 * route and exact query. Request listeners are attached before the first navigation, so that an
 * empty list at the end covers the whole visit.
 */
import type { Page } from '@playwright/test'
import { apiLogin, expect, expectAccessible, pageAt, pickerSheet, registerUser, startSignedIn, test, topPage } from './support/fixtures'
import { addBanner, addCommunity, grantOffice } from './support/operator'

/**
 * The order matters: the list items are compared with this array one by one, and an extra or
 * missing tile fails too.
 */
const TILES = ['快捷缴费', '通知公告', '表决投票', '我的家庭', '我的房子', '我的家人', '我的亲友', '我的车辆', '我的租户']

const home = (page: Page) => pageAt(page, 'pages/index/index')
const tile = (page: Page, name: string) => home(page).getByRole('listitem').getByRole('button', { name, exact: true })

async function expectOpened(page: Page, route: string, title: string, query: Record<string, string>) {
  await expect(pageAt(page, route)).toBeVisible()
  await expect(page).toHaveTitle(`${title} - Quillane`)
  // The stack is read at one moment, so it is polled until the navigation has finished. The query
  // must match exactly: an additional key fails, and numbers have to be given as strings.
  await expect.poll(() => topPage(page)).toEqual({ route, query })
}

/**
 * Uses the button inside the app, whereas page.goBack() in other tests steps through the browser's
 * history.
 */
async function goBack(page: Page) {
  await page.getByRole('button', { name: '返回' }).click()
  await expect(home(page)).toBeVisible()
}

async function signedOut(page: Page) {
  // Storage belongs to an origin, so the site must be open before it can be cleared. The reload
  // then starts the app without the stored state.
  await page.goto('/')
  await page.evaluate(() => localStorage.clear())
  await page.reload()
}

test.describe('home screen signed out', () => {
  test('requests nothing and shows the settle row, the placeholder and both tile sections', async ({ page }) => {
    const api: string[] = []
    page.on('request', req => {
      if (new URL(req.url()).pathname.startsWith('/api/')) api.push(req.url())
    })
    await signedOut(page)
    const screen = home(page)
    await expect(screen.getByRole('button', { name: '请先入驻小区' })).toBeVisible()
    await expect(screen.getByAltText('小区图片')).toBeVisible()
    await expect(screen.getByRole('heading')).toHaveText(['小区助手', 'zeri'])
    await expect(screen.getByRole('listitem')).toHaveText(TILES)
    await expect(page.getByText('请选择您的身份')).toHaveCount(0)
    await expectAccessible(page, 'home signed out')
    // Checked last, once the whole screen has been shown, so that a late request would have been
    // recorded.
    expect(api).toEqual([])
  })

  for (const text of ['表决投票', '我的租户', '请先入驻小区']) {
    test(`"${text}" opens the login page`, async ({ page }) => {
      await signedOut(page)
      await home(page).getByRole('button', { name: text, exact: true }).click()
      await expect(pageAt(page, 'pages/login/index')).toBeVisible()
      // The empty query shows that the login page is opened without the community or office values
      // that tiles pass on when signed in.
      await expect.poll(() => topPage(page)).toEqual({ route: 'pages/login/index', query: {} })
    })
  }

  test('a tile answers Enter and Space from the keyboard', async ({ page }) => {
    await signedOut(page)
    await tile(page, '快捷缴费').focus()
    await page.keyboard.press('Enter')
    await expect(pageAt(page, 'pages/login/index')).toBeVisible()
    await page.goBack()
    // Waits for the first login page to go; otherwise the check after Space could be met by the
    // page that Enter opened.
    await expect(pageAt(page, 'pages/login/index')).toHaveCount(0)
    await tile(page, '我的车辆').focus()
    await page.keyboard.press('Space')
    await expect(pageAt(page, 'pages/login/index')).toBeVisible()
  })

  test('a reload of a page that needs a session opens the login page above the home page', async ({ page }) => {
    await signedOut(page)
    // A tab restored at this address: the document loads afresh.
    await page.goto('about:blank')
    // This address differs from the home address only in its fragment, which alone would not load
    // a new document. The blank page in between forces a full load.
    await page.goto('/#/pages/voteList/index?communityId=1&orgType=0')
    await expect(pageAt(page, 'pages/login/index')).toBeVisible()
    await expect.poll(() => topPage(page)).toEqual({ route: 'pages/login/index', query: {} })
    // One step back must land on home, which shows that the login page was put above it and not in
    // its place.
    await page.goBack()
    await expect(home(page)).toBeVisible()
    await expect.poll(() => topPage(page).route).toBe('pages/index/index')
  })
})

test.describe('home screen signed in', () => {
  test('shows the community and its banners, and asks the identity question only once', async ({ page, request }) => {
    const { mobile } = await registerUser(request)
    const garden = await addCommunity('轮播花园')
    await addBanner(garden.id, '/banners/banner-1.svg')
    await addBanner(garden.id, '/banners/banner-2.svg')
    await grantOffice(mobile, garden.id, 2)
    // Signed in without `answered`, so the identity question is expected to come up.
    await startSignedIn(page, await apiLogin(request, mobile))

    const question = page.getByRole('dialog', { name: '请选择您的身份' })
    await expect(question).toBeVisible()
    await expectAccessible(page, 'home signed in, the identity question')
    await question.getByRole('button', { name: '住户' }).click()
    await expect(page.getByText('请让户主添加您为家庭成员')).toBeVisible()
    await expect(question).toHaveCount(0)

    const screen = home(page)
    await expect(screen.getByRole('button', { name: garden.name })).toBeVisible()
    // The anchored pattern takes numbered slides only and leaves out the placeholder, whose name
    // is 小区图片.
    const slides = screen.getByRole('img', { name: /^轮播图 \d$/ })
    await expect(slides).toHaveCount(2)
    // The src property is an absolute address, so only its path is compared; the array also fixes
    // the order of the slides.
    expect(await slides.evaluateAll(imgs => imgs.map(img => new URL((img as HTMLImageElement).src).pathname))).toEqual([
      '/banners/banner-1.svg',
      '/banners/banner-2.svg',
    ])
    await expect(screen.getByAltText('小区图片')).toHaveCount(0)
    // The carousel moves on by itself: the second picture comes into view.
    await expect.poll(async () => (await slides.nth(1).boundingBox())?.x ?? 999, { timeout: 5_000 }).toBeLessThan(40)
    await expectAccessible(page, 'home signed in')

    await page.reload()
    // The community name is awaited first, so the absence of the question is checked on a screen
    // that has its data.
    await expect(home(page).getByRole('button', { name: garden.name })).toBeVisible()
    await expect(page.getByText('请选择您的身份')).toHaveCount(0)
  })

  test('a banner whose picture does not load shows the placeholder picture', async ({ page, request }) => {
    const { mobile } = await registerUser(request)
    const garden = await addCommunity('断图花园')
    await addBanner(garden.id, '/banners/no-such-picture.svg')
    await grantOffice(mobile, garden.id, 2)
    await startSignedIn(page, await apiLogin(request, mobile), { answered: true })

    const slide = home(page).getByRole('img', { name: '轮播图 1' })
    await expect(slide).not.toHaveAttribute('src', /no-such-picture/)
    // A picture that failed to load has a natural width of 0, so a positive width proves that the
    // replacement was really loaded.
    await expect.poll(() => slide.evaluate(img => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  })

  test('tiles open their pages with the selected community and the office held there', async ({ page, request }) => {
    const { mobile } = await registerUser(request)
    const first = await addCommunity('一号花园')
    const second = await addCommunity('二号花园')
    // The two offices differ on purpose: 2 and 0 come back as orgType in the queries below and
    // show which community a tile used.
    await grantOffice(mobile, first.id, 2)
    await grantOffice(mobile, second.id, 0)
    await startSignedIn(page, await apiLogin(request, mobile), { answered: true })

    const screen = home(page)
    await expect(screen.getByRole('button', { name: first.name })).toBeVisible()
    await tile(page, '通知公告').click()
    await expectOpened(page, 'pages/noticeList/index', '通知公告', { communityId: String(first.id), orgType: '2' })
    await goBack(page)

    await screen.getByRole('button', { name: first.name }).click()
    const picker = pickerSheet(page)
    await expect(picker.options()).toHaveText([first.name, second.name])
    await expectAccessible(page, 'the community picker')
    await picker.options().filter({ hasText: second.name }).click()
    // Waits until the second community is the selected option, since confirming earlier could
    // still take the first.
    await expect(picker.selected()).toHaveText(second.name)
    await picker.sheet.getByRole('button', { name: '确定' }).click()
    await expect(screen.getByRole('button', { name: second.name })).toBeVisible()

    await tile(page, '表决投票').click()
    // The page title 投票表决 is not the tile's text 表决投票, so the title is given separately.
    await expectOpened(page, 'pages/voteList/index', '投票表决', { communityId: String(second.id), orgType: '0' })
    await expectAccessible(page, 'a page not built yet')
    await goBack(page)
    await tile(page, '我的车辆').click()
    await expectOpened(page, 'pages/vehicle/index', '家庭车辆', { communityId: String(second.id), orgType: '0' })

    // A reload reopens the page on top with its query, the home page below it; back goes one page at a time.
    await page.reload()
    // The query must survive the reload: the second community and office 0, not the first one that
    // the app started with.
    await expectOpened(page, 'pages/vehicle/index', '家庭车辆', { communityId: String(second.id), orgType: '0' })
    await expect(page.getByText('请选择您的身份')).toHaveCount(0)
    await page.goBack()
    await expect(home(page)).toBeVisible()
    await expect.poll(() => topPage(page)).toEqual({ route: 'pages/index/index', query: {} })
  })

  test('without a community: no banners asked for, and "业主" opens the house page with community 0', async ({ page, request }) => {
    const { mobile } = await registerUser(request)
    const banners: string[] = []
    page.on('request', req => {
      if (req.url().includes('/api/communitynotify/getBannerList')) banners.push(req.url())
    })
    // The wait is set up before signing in, because a response that came earlier would be missed.
    // Once it has arrived, the app has been told that there are no communities.
    const communities = page.waitForResponse(res => res.url().includes('/api/communitylist/myCommunityList'))
    await startSignedIn(page, await apiLogin(request, mobile))
    await communities

    const screen = home(page)
    await expect(screen.getByRole('button', { name: '请先入驻小区' })).toBeVisible()
    await expect(screen.getByAltText('小区图片')).toBeVisible()
    await page.getByRole('dialog', { name: '请选择您的身份' }).getByRole('button', { name: '业主' }).click()
    // This user has neither community nor office, which the query expresses as 0 and -1.
    await expectOpened(page, 'pages/house/index', '我的房子', { communityId: '0', orgType: '-1' })
    await goBack(page)
    await expect(page.getByText('请选择您的身份')).toHaveCount(0)
    expect(banners).toEqual([])
  })
})
