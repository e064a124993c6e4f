/*
 * Runs the app as a web app with its service worker on and checks what it can still show without a
 * network. Screens are first read online, which fills a cache of replies kept for the session; the
 * network is then cut and the same screens are opened again. Further tests check that this copy is
 * not shown to another user and goes when the session ends, that Chromium finds the app
 * installable, and that a new worker is announced. A page has to be under the worker's control
 * before the network is cut, or a reload would find no files.
 */
import { chromium, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumPath } from './support/browser'
import { apiLogin, expect, expectAccessible, pageAt, registerUser, startSignedIn, tapBack, test, topPage } from './support/fixtures'
import { addCommunity, grantOffice, issueBills } from './support/operator'

// The installed web app: its service worker serves the app's files, the session's copy its last replies.
test.use({ serviceWorkers: 'allow', timezoneId: 'Asia/Shanghai' })

const HOME = 'pages/index/index'
const NOTICES = 'pages/noticeList/index'
const NOTICE = 'pages/noticeDetail/index'
const VOTES = 'pages/voteList/index'
const VOTE = 'pages/voteDetail/index'
const PAY = 'pages/payMoney/index'
const BILLS = 'pages/bill/index'
const BILL = 'pages/billDetail/index'
const NO_NETWORK = '网络未连接，请联网后再试'

const tile = (page: Page, name: string) => pageAt(page, HOME).getByRole('listitem').getByRole('button', { name, exact: true })
/**
 * The pattern is anchored and wants a full date and time, so a bar without the time of its content
 * does not count. Being a locator, it serves both for the bar's presence and for its absence.
 */
const offlineBar = (page: Page) => page.getByRole('status').filter({ hasText: /^\s*离线：显示 \d{4}-\d\d-\d\d \d\d:\d\d 的内容\s*$/ })
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

/** A resident holding an office in a community of their own (so they read its notices and votes), with one month of bills. */
async function resident(request: APIRequestContext, bill: string) {
  const { mobile } = await registerUser(request)
  // A community of its own keeps the notices and votes of one resident apart from those of others.
  const garden = await addCommunity('离线花园')
  await grantOffice(mobile, garden.id, 0)
  const token = await apiLogin(request, mobile)
  const families = (await (await request.get('/api/family/list', { headers: { token } })).json()).data
  // One item of 88.5 for April 2025, found later as "2025-04月账单" in the list and "88.5元" in the
  // total. The caller picks the item's name, which tells two residents' bills apart.
  await issueBills(families[0].id, '2025-04', [`${bill}:88.5`])
  return { mobile, token, garden, familyId: families[0].id as number }
}

async function publish(request: APIRequestContext, token: string, communityId: number, title: string) {
  const notice = await request.post('/api/communitynotify', { headers: { token }, data: { title, content: `${title}的内容`, creatorType: 0, communityId } })
  // The reply's own code is checked as well, so a refused notice fails here and not later as a
  // title missing from a list.
  expect((await notice.json()).code).toBe(0)
  // Gives Shanghai wall-clock time, eight hours ahead of UTC, as "YYYY-MM-DD hh:mm:ss". At
  // 02:00:00 UTC, hour(-1) adds seven hours and gives 09:00:00, one hour before the 10:00:00 shown
  // in Shanghai. The slice drops the milliseconds and the "Z". With -1 and 48 the vote is already
  // open and stays open throughout the test.
  const hour = (h: number) => new Date(Date.now() + (h + 8) * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
  const vote = await request.post('/api/communityvote', {
    headers: { token },
    data: {
      communityId,
      creatorType: 0,
      title: `${title}表决`,
      details: '事项',
      startDate: hour(-1),
      endDate: hour(48),
      editFlag: 0,
      voteType: 2,
      voteOptionFormDTOS: [{ optionName: '同意' }, { optionName: '不同意' }],
    },
  })
  expect((await vote.json()).code).toBe(0)
}

/** The app's files are in the worker's precache and the worker controls the page. */
async function installed(page: Page) {
  // ready tells that a worker is active, not that it controls this page, so the controller is
  // polled separately. It is turned into a boolean because the object itself cannot be passed back
  // to the test.
  await page.evaluate(() => navigator.serviceWorker.ready)
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
}

/**
 * No network at all: the browser reports itself offline and every request, the service worker's
 * own included (setOffline does not reach those), fails.
 */
async function goOffline(context: BrowserContext) {
  await context.setOffline(true)
  await context.route('**/*', route => route.abort('internetdisconnected'))
}

async function goOnline(context: BrowserContext) {
  // The routes go first. The app reloads as soon as the browser reports itself online, and that
  // reload would fail if requests were still being aborted. The pattern has to be the same as in
  // goOffline, since unroute finds its handler by it.
  await context.unroute('**/*')
  await context.setOffline(false)
}

/**
 * Counts the caches of kept replies by their prefix, which leaves out the cache with the app's
 * files.
 */
const keptCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter(name => name.startsWith('quillane-replies-')))

test('offline, the screens read last show again under the bar, a ballot is refused at once, and online the screen reloads', async ({
  page,
  context,
  request,
}) => {
  const me = await resident(request, '物业费')
  await publish(request, me.token, me.garden.id, '停电通知')
  const sent: string[] = []
  // Recorded as method and path, such as "POST /api/bill/pay", so later steps can filter by
  // method. The array is shared by the steps, which empty it before they measure.
  page.on('request', r => sent.push(`${r.method()} ${new URL(r.url()).pathname}`))

  await test.step('online: home, the notice and its detail, the vote and its detail, the bills and a month', async () => {
    await startSignedIn(page, me.token, { answered: true })
    // Waits for the worker before the screens are read; the reload without a network below depends
    // on it.
    await installed(page)
    await tile(page, '通知公告').click()
    await pageAt(page, NOTICES).getByRole('button', { name: '停电通知' }).click()
    await expect(pageAt(page, NOTICE).getByRole('heading', { level: 1 })).toHaveText('停电通知')
    await tapBack(page, NOTICE)
    await tapBack(page, NOTICES)
    await tile(page, '表决投票').click()
    await pageAt(page, VOTES)
      .getByRole('button', { name: /停电通知表决/ })
      .click()
    await expect(pageAt(page, VOTE).getByRole('heading', { level: 1 })).toHaveText('停电通知表决')
    await tapBack(page, VOTE)
    await tapBack(page, VOTES)
    await tile(page, '快捷缴费').click()
    await pageAt(page, PAY).getByRole('button', { name: '账单列表' }).click()
    await pageAt(page, BILLS).getByRole('tabpanel').getByRole('button').first().click()
    await expect(pageAt(page, BILL).getByText('物业费')).toBeVisible()
    // Online the bar must be absent, otherwise finding it later would prove nothing.
    await expect(offlineBar(page)).toHaveCount(0)
  })

  await test.step('offline, reopened: the bill detail and the list below it from the copy, under the bar', async () => {
    await goOffline(context)
    // A reload drops what the page held in memory, so the files must now come from the worker and
    // the bill from the kept copy.
    await page.reload()
    expect(topPage(page).route).toBe(BILL)
    await expect(pageAt(page, BILL).getByText('物业费')).toBeVisible()
    await expect(pageAt(page, BILL).getByRole('region', { name: '账单合计' })).toContainText('88.5元')
    await expect(offlineBar(page)).toBeVisible()
    await expectAccessible(page, 'a bill offline')
    await tapBack(page, BILL)
    // Back leads to the home screen and not to the bill list, as the list opened before the reload
    // is no longer beneath the bill. The list is therefore reached again through the tiles.
    await expect(pageAt(page, HOME)).toBeVisible()
    await tile(page, '快捷缴费').click()
    await pageAt(page, PAY).getByRole('button', { name: '账单列表' }).click()
    await expect(pageAt(page, BILLS).getByRole('tabpanel').getByRole('button').first()).toContainText('2025-04月账单')
    await expectAccessible(page, 'the bill list offline')
    await page.screenshot({ path: 'test-results/screens/offline-bills.png' })
    await tapBack(page, BILLS)
    await tapBack(page, PAY)
  })

  await test.step('offline: the notice list and the notice', async () => {
    await tile(page, '通知公告').click()
    await pageAt(page, NOTICES).getByRole('button', { name: '停电通知' }).click()
    // The text of the notice is checked and not just its title, which the list would also have
    // known.
    await expect(pageAt(page, NOTICE).getByText('停电通知的内容')).toBeVisible()
    await expect(offlineBar(page)).toBeVisible()
    await expectAccessible(page, 'a notice offline')
    await tapBack(page, NOTICE)
    await tapBack(page, NOTICES)
  })

  await test.step('offline: the vote shows, its ballot is refused with the toast and nothing goes out', async () => {
    await tile(page, '表决投票').click()
    await pageAt(page, VOTES)
      .getByRole('button', { name: /停电通知表决/ })
      .click()
    const vote = pageAt(page, VOTE)
    await expect(vote.getByRole('heading', { level: 1 })).toHaveText('停电通知表决')
    // Emptied in place, because the listener keeps pushing to this same array. Requests made while
    // opening the vote no longer count.
    sent.length = 0
    await vote.getByRole('checkbox', { name: /不同意/ }).check()
    await vote.getByRole('button', { name: '投票', exact: true }).click()
    await expect(toast(page, NO_NETWORK)).toBeVisible()
    await expectAccessible(page, 'a vote offline, its ballot refused')
    // A request that is not sent cannot be awaited, so a late one is given 300 ms to show up.
    await page.waitForTimeout(300)
    // Reads may still be tried while offline; it is the ballot's POST that must not go out.
    expect(sent.filter(s => s.startsWith('POST'))).toEqual([])
  })

  await test.step('online again: the bar goes and the screen loads afresh from the server', async () => {
    // Cleared again so that the GET looked for below can only date from after the reconnection.
    sent.length = 0
    // The wait is set up before the network returns and awaited after it, since the app reloads by
    // itself and the event could come at once.
    const reloaded = page.waitForEvent('load')
    await goOnline(context)
    await reloaded
    await expect(pageAt(page, VOTE).getByRole('heading', { level: 1 })).toHaveText('停电通知表决')
    await expect(offlineBar(page)).toHaveCount(0)
    // Seeing the title alone could mean the kept copy. The request for this vote, such as "GET
    // /api/communityvote/7" for id 7, shows that the server was asked.
    await expect.poll(() => sent).toContain(`GET /api/communityvote/${topPage(page).query.id}`)
  })
})

test('a second user on the same phone sees nothing of the first one offline; sign-out, a 10021 and cancellation clear the copy', async ({
  page,
  context,
  request,
}) => {
  // Both residents use the same browser in turn. Their bills have different names, so the text on
  // the screen shows whose data it is.
  const first = await resident(request, '甲家物业费')
  const second = await resident(request, '乙家停车费')
  /** The app started afresh on a page's address. */
  const openAt = async (address: string) => {
    // The app's addresses differ only after the "#", and moving between them would keep the
    // running document. Leaving for a blank page first forces a real start.
    await page.goto('about:blank')
    await page.goto(`/#/${address}`)
  }
  const openBills = (familyId: number) => openAt(`pages/bill/index?familyId=${familyId}`)

  await test.step('the first user reads their bills and signs out', async () => {
    await startSignedIn(page, first.token, { answered: true })
    await installed(page)
    await openBills(first.familyId)
    await pageAt(page, BILLS).getByRole('tabpanel').getByRole('button').first().click()
    await expect(pageAt(page, BILL).getByText('甲家物业费')).toBeVisible()
    // Polled, as the copy may be stored after the screen has shown the reply. It must exist here,
    // or finding none after the sign-out would prove nothing.
    await expect.poll(() => keptCaches(page)).toHaveLength(1)
    await openAt('pages/set/index')
    await pageAt(page, 'pages/set/index').getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '确定' }).click()
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
    await expect.poll(() => keptCaches(page)).toEqual([])
  })

  await test.step("the second user, offline on the first one's bill address: their own copy or nothing", async () => {
    await startSignedIn(page, second.token, { answered: true })
    // The second resident reads their own bill while online, so that there is a copy to show once
    // the network is gone.
    await openBills(second.familyId)
    await pageAt(page, BILLS).getByRole('tabpanel').getByRole('button').first().click()
    await expect(pageAt(page, BILL).getByText('乙家停车费')).toBeVisible()
    await goOffline(context)
    // The session is the second resident's but the family is the first one's, as if an old address
    // were opened again on a shared phone.
    await openBills(first.familyId)
    // Nothing kept for this session: the list's first page has failed, as without a copy.
    await expect(pageAt(page, BILLS).getByRole('button', { name: '重新加载' })).toBeVisible()
    await expect(page.getByText('甲家物业费')).toHaveCount(0)
    await expectAccessible(page, 'a list never read offline')
    // Their own address still works offline, which shows that the failure above comes from the
    // missing copy and not from the app failing to start.
    await openBills(second.familyId)
    await expect(offlineBar(page)).toBeVisible()
    await pageAt(page, BILLS).getByRole('tabpanel').getByRole('button').first().click()
    await expect(pageAt(page, BILL).getByText('乙家停车费')).toBeVisible()
    // Back online, the screen loads again.
    const reloaded = page.waitForEvent('load')
    await goOnline(context)
    await reloaded
    await expect(offlineBar(page)).toHaveCount(0)
  })

  await test.step("the second user's session ends on the server: the next reply is a 10021 and the copy goes", async () => {
    await expect.poll(() => keptCaches(page)).toHaveLength(1)
    // Signed out through the API, behind the page's back: the app still holds its token and learns
    // on the next reload that the session has ended.
    expect((await (await request.post('/api/user/signOut', { headers: { token: second.token }, data: {} })).json()).code).toBe(0)
    await page.reload()
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
    await expect.poll(() => keptCaches(page)).toEqual([])
  })

  await test.step('the first user comes back, reads their bills and cancels the account: the copy goes with it', async () => {
    // The first resident signed out earlier, so a new token is fetched for them and the old one is
    // not used again.
    await startSignedIn(page, await apiLogin(request, first.mobile), { answered: true })
    await openBills(first.familyId)
    await expect(pageAt(page, BILLS).getByRole('tabpanel').getByRole('button').first()).toContainText('2025-04月账单')
    // The new session has to build a copy of its own before the cancellation can be seen to remove
    // it.
    await expect.poll(() => keptCaches(page)).toHaveLength(1)
    await openAt('pages/set/index')
    await pageAt(page, 'pages/set/index').getByRole('button', { name: '注销账户' }).click()
    await page.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '确定' }).click()
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
    await expect.poll(() => keptCaches(page)).toEqual([])
  })
})

test('installable: Chromium reports no installability error, the manifest names the app and its icons, the worker keeps the console out', async ({
  page,
  request,
  baseURL,
}) => {
  await test.step('in a browser profile of its own (Chromium installs nothing from a private window)', async () => {
    // A fresh directory with a unique name, so no worker or installation from another run is found
    // in it.
    const profile = await mkdtemp(join(tmpdir(), 'quillane-install-'))
    const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), baseURL, locale: 'zh-CN' })
    try {
      // A persistent context usually opens with a page already there; a new one is made if it does
      // not.
      const tab = browser.pages()[0] ?? (await browser.newPage())
      await tab.goto('/')
      await installed(tab)
      // Playwright has no call of its own for installability, so Chromium is asked over its
      // DevTools protocol. It answers with a list of reasons against installing, and an empty list
      // means none.
      const cdp = await browser.newCDPSession(tab)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
    } finally {
      // The browser is closed before its profile is deleted, since it keeps files there open. The
      // finally block does both even when a check has failed.
      await browser.close()
      await rm(profile, { recursive: true, force: true })
    }
  })

  await page.goto('/')
  await installed(page)

  const link = await page.locator('link[rel="manifest"]').getAttribute('href')
  // The link may be relative to the page, so it is resolved against the page's address. The icons
  // below are resolved against the manifest's address, as browsers do.
  const manifestAt = new URL(link!, page.url())
  const manifest = await (await request.get(manifestAt.href)).json()
  expect(manifest).toMatchObject({
    name: expect.stringContaining('Quillane'),
    short_name: 'Quillane',
    display: 'standalone',
    lang: 'zh-CN',
    start_url: './',
    theme_color: '#146dd2',
  })
  const icons: { src: string; sizes: string; purpose: string; type: string }[] = manifest.icons
  // These three must be present; their order does not matter and further icons are allowed.
  expect(icons.map(i => [i.sizes, i.purpose])).toEqual(
    expect.arrayContaining([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]),
  )
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
  // The expected size comes from the manifest's own text: "192x192" is split at the "x" and gives
  // 192. The Apple icon has no size in the manifest, so 180 is set here.
  for (const [src, size] of [...icons.map(i => [i.src, Number(i.sizes.split('x')[0])] as const), [apple!, 180] as const]) {
    const png = await request.get(new URL(src, manifestAt).href)
    expect(png.headers()['content-type']).toBe('image/png')
    // A PNG starts with 8 bytes of signature, then 4 for the chunk's length and 4 for its type.
    // The width therefore starts at byte 16 and the height at byte 20, both big-endian.
    const bytes = await png.body()
    // The PNG header's width and height.
    expect([src, bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([src, size, size])
  }

  const worker = await request.get('/sw.js')
  // With no-cache the browser has to ask the server again before it uses a stored worker script,
  // so a new build is not hidden by an old one.
  expect(worker.headers()['cache-control']).toBe('no-cache')
  expect(worker.headers()['content-type']).toMatch(/javascript/)
  // Pages and worker share the origin's caches, so the page can list them. Every cache is opened
  // and its entries reduced to paths, which drops any query added to a file's address.
  const precached = await page.evaluate(async () =>
    (await Promise.all((await caches.keys()).map(async n => (await caches.open(n)).keys()))).flat().map(r => new URL(r.url).pathname),
  )
  expect(precached).toContain('/index.html')
  // Neither the console's files nor API replies may be found in the caches of a visitor who has
  // not signed in.
  expect(precached.filter(p => p.startsWith('/console/') || p.startsWith('/api/'))).toEqual([])
})

test('a new version is announced, and taken on a tap', async ({ page }) => {
  await page.goto('/')
  await installed(page)
  const update = page.getByRole('button', { name: '发现新版本，点击更新' })
  // No notice after a first installation: there is no older version to replace.
  await expect(update).toHaveCount(0)
  // Another worker script for the same scope, as the next build's would be: it installs and waits.
  await page.evaluate(() => navigator.serviceWorker.register('./sw.js?build=next', { scope: './' }))
  await expect(update).toBeVisible()
  await expectAccessible(page, 'the update notice')
  // The wait starts before the tap, because taking the new version reloads the page.
  const reloaded = page.waitForEvent('load')
  await update.click()
  await reloaded
  await expect(pageAt(page, HOME)).toBeVisible()
  // If the new worker were still waiting after the reload, the notice would show again.
  await expect(update).toHaveCount(0)
})
