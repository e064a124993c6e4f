// Markup and script written into every text the app and the console show, through the API, the CLI and
// the console, then every screen that shows them opened: nothing of it runs, and the text around it shows.
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { generate } from 'otplib'
import { CONSOLE_TOKEN_HEADER } from '../contract/console'
import { watchPolicyRefusals } from './support/checks'
import { CONSOLE_PASSWORD, newUsername, openScreen, signInAsAdmin, signInAsStaff } from './support/console'
import { apiLogin, expect, expectAccessible, newMobile, pageAt, registerUser, startSignedIn, test } from './support/fixtures'
import { addCommunity, addConsoleOperator, admin, approveApplication, grantOffice, sendMessage } from './support/operator'

test.use({ timezoneId: 'Asia/Shanghai' })
test.describe.configure({ timeout: 300_000 })

/** Each payload, once it runs, sets the global flag `__xss` to its number or opens a dialog. */
const PAYLOADS: string[] = [
  '<script>__xss=1</script>',
  '<img src=x onerror=__xss=2>',
  '<svg onload=__xss=3>',
  '<svg><script>__xss=4</script></svg>',
  '<a href="javascript:__xss=5">点</a>',
  '<a href="data:text/html,<script>__xss=6</script>">点</a>',
  '<iframe src="javascript:parent.__xss=7"></iframe>',
  '<iframe srcdoc="<script>parent.__xss=8</script>"></iframe>',
  '<body onload=__xss=9>',
  '<details open ontoggle=__xss=10>',
  '<input autofocus onfocus=__xss=11>',
  '<video><source onerror=__xss=12></video>',
  '<audio src=x onerror=__xss=13>',
  '<object data="javascript:__xss=14"></object>',
  '<embed src="data:text/html,<script>parent.__xss=15</script>">',
  '<math><a href="javascript:__xss=16">点</a></math>',
  "<style>@import 'javascript:__xss=17';</style>",
  '<div style="background:url(javascript:__xss=18)">块</div>',
  '<style>body{display:none}</style>',
  '<link rel=stylesheet href="data:text/css,*{display:none}">',
  '"><script>__xss=21</script>',
  "'><img src=x onerror=__xss=22>",
  '</textarea><script>__xss=23</script>',
  '</title><script>__xss=24</script>',
  '<scr<script>ipt>__xss=25</script>',
  '<SCRIPT>__xss=26</SCRIPT>',
  '<img src=x onerror="&#95;&#95;xss=27">',
  "<img src=x onerror=eval(atob('X194c3M9Mjg='))>",
  '<svg><animate onbegin=__xss=29 attributeName=x dur=1s>',
  '<svg><a href="javascript:__xss=30"><text y=20>点</text></a></svg>',
  '<form action="javascript:__xss=31"><button>点</button></form>',
  '<meta http-equiv="refresh" content="0;url=javascript:__xss=32">',
  '<base href="javascript:__xss=33//">',
  '<!--><img src=x onerror=__xss=34>-->',
  '<img src=x onerror=__xss=35',
  '<<img src=x onerror=__xss=36>>',
  '<noscript><p title="</noscript><img src=x onerror=__xss=37>">',
  '<svg><style><img src=x onerror=__xss=38></style></svg>',
  "{{constructor.constructor('__xss=39')()}}",
  '${__xss=40}',
  '＜script＞__xss=41＜/script＞',
  '\\u003cscript\\u003e__xss=42\\u003c/script\\u003e',
  '%3Cscript%3E__xss=43%3C%2Fscript%3E',
  '&lt;script&gt;__xss=44&lt;/script&gt;',
  '<scr\u200bipt>__xss=45</scr\u200bipt>',
  '<a href="jav&#x09;ascript:__xss=46">点</a>',
  '\u200f<img src=x onerror=__xss=47>\u200e',
  '𝒳<svg/onload=__xss=48>🙂',
  '<x contenteditable autofocus onfocus=__xss=49>',
  '<img src=x onerror=alert(50)>',
]

const two = (n: number) => String(n).padStart(2, '0')
/** The payload between two marks of its own, which must show whatever becomes of it. */
const marked = (n: number) => `甲${two(n)}${PAYLOADS[n - 1]}乙${two(n)}`
const marksOf = (ns: number[]) => ns.flatMap(n => [`甲${two(n)}`, `乙${two(n)}`])
const ALL = PAYLOADS.map((_, i) => i + 1)
/** Every payload, one to a line. */
const everyPayload = ALL.map(marked).join('\n')

/** Payloads that fit a field of `max` characters once marked, taken in turn from where the last field stopped. */
let turn = 0
function fitting(max: number, count: number): number[] {
  const picked: number[] = []
  for (let tries = 0; picked.length < count && tries < PAYLOADS.length; tries++) {
    const n = (turn++ % PAYLOADS.length) + 1
    if ([...marked(n)].length <= max) picked.push(n)
  }
  return picked
}
/** As many marked payloads as fit in `max` characters, separated by a space. */
function packed(max: number): { text: string; ns: number[] } {
  const ns: number[] = []
  let text = ''
  for (let tries = 0; tries < PAYLOADS.length; tries++) {
    const n = (turn++ % PAYLOADS.length) + 1
    const next = text ? `${text} ${marked(n)}` : marked(n)
    if (next.length > max) break
    text = next
    ns.push(n)
  }
  return { text, ns }
}

async function ok(pending: Promise<{ json(): Promise<any> }>): Promise<any> {
  const body = await (await pending).json()
  expect(body.code, body.msg).toBe(0)
  return body.data
}

/** "YYYY-MM-DD HH:mm:ss" in China time, `hours` from now. */
const chinaTime = (hours: number) => new Date(Date.now() + (hours + 8) * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

/** A staff operator made with the CLI and signed in through the API: the headers of its console requests. */
async function operator(request: APIRequestContext, communityIds: number[]) {
  const username = newUsername('xssapi')
  await addConsoleOperator(username, CONSOLE_PASSWORD, 'staff', communityIds)
  const first = await ok(request.post('/api/console/signIn', { data: { username, password: CONSOLE_PASSWORD } }))
  const secret = new URL(first.setUp.otpauthUrl).searchParams.get('secret')!
  const { token } = await ok(request.post('/api/console/signIn/code', { data: { ticket: first.ticket, code: await generate({ secret }) } }))
  return { headers: { [CONSOLE_TOKEN_HEADER]: token } }
}

/** What each screen must show: the marks around the payloads written into its texts. */
interface Seeded {
  communityId: number
  familyId: number
  mobile: string
  token: string
  staff: Awaited<ReturnType<typeof operator>>
  notices: { id: number; title: number[] }[]
  messages: { id: number; title: number[] }[]
  voteId: number
  voteTitle: number[]
  families: number[]
  members: number[]
  relatives: number[]
  tenants: number[]
  vehicles: number[]
  plates: number[]
  user: number[]
  feedback: number[]
  bills: number[]
  billIds: string[]
}

async function seed(request: APIRequestContext): Promise<Seeded> {
  const community = await addCommunity('脚本小区')
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  const headers = { token }
  const [family] = await ok(request.get('/api/family/list', { headers }))
  const layout = await ok(request.get(`/api/communitylist/${community.id}`, { headers }))
  await ok(
    request.post('/api/family/applyInCommunity', {
      headers,
      data: {
        communityId: community.id,
        communityName: community.name,
        familyId: family.id,
        towerId: layout.towerList[0].id,
        stairsId: layout.stairsList[0].id,
        storeyId: layout.storeyList[0].id,
        rommId: layout.rommList[0].id,
      },
    }),
  )
  await approveApplication(community.name)
  await grantOffice(mobile, community.id, 0)
  const staff = await operator(request, [community.id])

  // Notices: in the app (plain text), through the console's API and the CLI (HTML, filtered).
  const notices: Seeded['notices'] = []
  const appTitle = packed(100)
  const appNotice = await ok(
    request.post('/api/communitynotify', { headers, data: { communityId: community.id, creatorType: 0, title: appTitle.text, content: everyPayload } }),
  )
  notices.push({ id: appNotice.id, title: appTitle.ns })
  const consoleTitle = packed(100)
  const html = ALL.map(n => `<p>${marked(n)}</p>`).join('')
  const consoleNotice = await ok(
    request.post('/api/console/notice', {
      headers: staff.headers,
      data: { communityId: community.id, creatorType: 2, title: consoleTitle.text, content: html },
    }),
  )
  notices.push({ id: consoleNotice.id, title: consoleTitle.ns })
  const cliTitle = packed(100)
  const cliNotice = await admin(['notice', 'add', '--community', String(community.id), '--org', '1', '--title', cliTitle.text, '--content', html])
  notices.push({ id: cliNotice.id, title: cliTitle.ns })

  // Messages: the CLI's and the console's (the console's typed into its form, below).
  const cliMessageTitle = packed(100)
  const messages = [{ id: await sendMessage(mobile, cliMessageTitle.text, everyPayload), title: cliMessageTitle.ns }]

  // A vote: payloads in its title and details, one in each of its options.
  const voteTitle = packed(100)
  const vote = await ok(
    request.post('/api/communityvote', {
      headers,
      data: {
        communityId: community.id,
        creatorType: 0,
        title: voteTitle.text,
        details: everyPayload,
        startDate: chinaTime(-1),
        endDate: chinaTime(24),
        editFlag: 0,
        voteType: 2,
        voteOptionFormDTOS: ALL.map((n, i) => ({ optionName: marked(n), optionSort: i })),
      },
    }),
  )

  // The household: the family's name and two more families, members, relatives, tenants, vehicles.
  const families = fitting(30, 3)
  await ok(request.post('/api/family/edit', { headers, data: { id: family.id, familyName: marked(families[0]) } }))
  for (const n of families.slice(1)) await ok(request.post('/api/family/create', { headers, data: { familyName: marked(n) } }))
  const members = fitting(30, 4)
  for (const n of members) {
    await ok(
      request.post('/api/family/add', {
        headers,
        data: { familyId: family.id, mobile: newMobile(), realName: marked(n), idCard: '350102198801011234', age: 30, sex: 1, role: 3 },
      }),
    )
  }
  const relatives = fitting(30, 4)
  for (const n of relatives) {
    const data = { familyId: family.id, relation: 5, mobile: newMobile(), realName: marked(n), sex: 0, age: '40', idCard: '350102198001011234', shareFlag: 0 }
    await ok(request.post('/api/userrelation', { headers, data }))
  }
  const [room] = await ok(request.get('/api/family/myRooms', { headers, params: { familyId: family.id } }))
  const tenants = fitting(30, 4)
  for (const n of tenants) {
    const data = {
      familyId: family.id,
      romm: room.rommId,
      realName: marked(n),
      mobile: newMobile(),
      sex: 1,
      age: '28',
      relation: 0,
      idCard: '350102199001011234',
      lesseeType: 0,
    }
    await ok(request.post('/api/userlessee', { headers, data }))
  }
  const vehicles: number[] = []
  /** The plates and brands: what the console's resident card lists of a vehicle. */
  const plates: number[] = []
  for (let i = 0; i < 3; i++) {
    const [plate] = fitting(20, 1)
    const [brand, vin] = fitting(30, 2)
    const insurance = packed(100)
    vehicles.push(plate, brand, vin, ...insurance.ns)
    plates.push(plate, brand)
    const data = {
      familyId: family.id,
      carType: 0,
      number: '1',
      licencePlate: marked(plate),
      brand: marked(brand),
      vin: marked(vin),
      insurance: insurance.text,
    }
    await ok(request.post('/api/userCar', { headers, data }))
  }

  // The user's own names, and feedback.
  const user = fitting(32, 2)
  await ok(request.put('/api/user', { headers, data: { username: marked(user[0]), realName: marked(user[1]), mobile } }))
  const feedback: number[] = []
  for (let i = 0; i < 2; i++) {
    const sent = packed(100)
    feedback.push(...sent.ns)
    await ok(request.post('/api/user/userFeedback', { headers, data: { content: sent.text } }))
  }

  // Bills whose charge names carry payloads, issued in the console.
  const bills = fitting(30, 4)
  const issued = await ok(
    request.post('/api/console/bill', {
      headers: staff.headers,
      data: { familyId: family.id, month: '2025-06', items: bills.map(n => ({ name: marked(n), amount: 10 })) },
    }),
  )
  return {
    communityId: community.id,
    familyId: family.id,
    mobile,
    token,
    staff,
    notices,
    messages,
    voteId: vote.id,
    voteTitle: voteTitle.ns,
    families,
    members,
    relatives,
    tenants,
    vehicles,
    plates,
    user,
    feedback,
    bills,
    billIds: issued.map((b: { id: string }) => b.id),
  }
}

/** Dialogs any payload opened, on every page watched. */
const dialogs: string[] = []
async function watch(page: Page) {
  page.on('dialog', dialog => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`)
    void dialog.dismiss()
  })
}

/**
 * In HTML, an unclosed tag takes the text up to the next ">" into its attribute, as a browser does: the
 * closing mark of the unclosed <img> is not text there.
 */
const TAKEN_BY_BROKEN_MARKUP = ['乙35']

/** The screen's text holds every mark (but those `taken`), and no payload ran. */
async function expectShown(page: Page, scope: ReturnType<Page['locator']>, ns: number[], screen: string, taken: string[] = []) {
  const marks = marksOf(ns).filter(mark => !taken.includes(mark))
  // What shows: the text, and the values of the fields of a form.
  const shown = () =>
    scope.evaluate(el => [(el as HTMLElement).innerText, ...[...el.querySelectorAll('input, textarea')].map(f => (f as HTMLInputElement).value)].join('\n'))
  await expect.poll(shown, { message: `${marks[0]} on ${screen}` }).toContain(marks[0])
  // Images that fail to load report it a moment later: give their handlers the time to run.
  await page.waitForTimeout(300)
  const text = await shown()
  expect
    .soft(
      marks.filter(mark => !text.includes(mark)),
      `marks missing on ${screen}`,
    )
    .toEqual([])
  expect.soft(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss), `a payload ran on ${screen}`).toBeUndefined()
}

/** A console tab of its own, signed in as a new operator (a code of the authenticator is taken once only). */
async function consolePage(browser: Browser, baseURL: string, signIn: (page: Page) => Promise<unknown>) {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await watch(page)
  const refused = await watchPolicyRefusals(page)
  await signIn(page)
  return { page, refused, close: () => context.close() }
}

test('markup and script in every field shows as text on every screen and never runs', async ({ page, request, browser, baseURL }) => {
  const seeded = await seed(request)
  const feature = `communityId=${seeded.communityId}&orgType=0`

  // The console first: the message typed into its form, then every screen of it that shows the texts.
  const staffConsole = await consolePage(browser, baseURL!, page => signInAsStaff(page, [seeded.communityId]))
  const cp = staffConsole.page
  await test.step('console: message typed into the form', async () => {
    await openScreen(cp, '消息')
    const title = packed(100)
    await cp.getByLabel('手机号').fill(seeded.mobile)
    await cp.getByLabel('标题').fill(title.text)
    await cp.getByLabel('内容').fill(everyPayload)
    await cp.getByRole('button', { name: '发送', exact: true }).click()
    await expect(cp.getByText('已发送').first()).toBeVisible()
    const inbox = await ok(request.get('/api/usermsg/page', { headers: { token: seeded.token }, params: { limit: 20, page: 1 } }))
    seeded.messages.push({ id: inbox.list[0].id, title: title.ns })
  })
  await test.step('console: notices, their details, votes, residents, bills', async () => {
    await openScreen(cp, '公告')
    const table = cp.locator('.el-table')
    await expectShown(
      cp,
      table,
      seeded.notices.flatMap(n => n.title),
      'console notices',
    )
    for (const notice of seeded.notices.slice(1)) {
      await table
        .getByRole('row')
        .filter({ hasText: `甲${two(notice.title[0])}` })
        .getByRole('button', { name: '查看' })
        .click()
      const dialog = cp.getByRole('dialog', { name: '公告详情' })
      await expectShown(cp, dialog, ALL, `console notice ${notice.id}`, TAKEN_BY_BROKEN_MARKUP)
      await expectAccessible(cp, 'console notice detail')
      await cp.keyboard.press('Escape')
      await expect(dialog).toBeHidden()
    }
    await openScreen(cp, '投票')
    await expectShown(cp, cp.locator('main'), [...seeded.voteTitle, ...ALL], 'console votes')
    await openScreen(cp, '住户')
    await cp.getByLabel('手机号或姓名').fill(seeded.mobile)
    await cp.getByRole('button', { name: '查询' }).click()
    await expectShown(cp, cp.locator('.el-table'), seeded.user.slice(1), 'console residents')
    await cp.getByRole('button', { name: '查看' }).first().click()
    const resident = cp.getByRole('dialog')
    await expectShown(cp, resident, [...seeded.families.slice(0, 1), ...seeded.members, ...seeded.plates], 'console resident')
    await cp.keyboard.press('Escape')
    await openScreen(cp, '账单')
    await expectShown(cp, cp.locator('main'), seeded.bills, 'console bills')
  })
  await staffConsole.close()
  const adminConsole = await consolePage(browser, baseURL!, signInAsAdmin)
  await test.step('console: feedback', async () => {
    await openScreen(adminConsole.page, '意见反馈')
    await expectShown(adminConsole.page, adminConsole.page.locator('main'), seeded.feedback, 'console feedback')
  })
  await adminConsole.close()
  expect([...staffConsole.refused, ...adminConsole.refused], 'Content-Security-Policy refusals in the console').toEqual([])

  // The app: every screen that shows one of the texts, opened once each.
  await watch(page)
  await startSignedIn(page, seeded.token, { answered: true })
  const open = async (route: string, query: string, ns: number[], name: string, axe = false, taken: string[] = []) => {
    await page.goto(`/#/${route}${query ? `?${query}` : ''}`)
    await expectShown(page, pageAt(page, route), ns, name, taken)
    if (axe) await expectAccessible(page, name)
  }
  await test.step('app: notices and messages', async () => {
    await open(
      'pages/noticeList/index',
      feature,
      seeded.notices.flatMap(n => n.title),
      'notice list',
    )
    for (const [i, notice] of seeded.notices.entries()) {
      // The first is the app's, plain text; the others are HTML.
      const taken = i === 0 ? [] : TAKEN_BY_BROKEN_MARKUP
      await open('pages/noticeDetail/index', `id=${notice.id}`, [...notice.title, ...ALL], `notice ${notice.id}`, true, taken)
    }
    await open(
      'pages/myNotice/index',
      '',
      seeded.messages.flatMap(m => m.title),
      'messages',
    )
    for (const message of seeded.messages)
      await open('pages/myNoticeDetail/index', `id=${message.id}`, [...message.title, ...ALL], `message ${message.id}`, true)
  })
  await test.step('app: votes', async () => {
    await open('pages/voteList/index', feature, seeded.voteTitle, 'vote list')
    await open('pages/voteDetail/index', `id=${seeded.voteId}`, [...seeded.voteTitle, ...ALL], 'vote detail', true)
  })
  await test.step('app: the household', async () => {
    await open('pages/family/index', '', seeded.families, 'families')
    await open('pages/familyPeople/index', feature, [seeded.families[0], ...seeded.members], 'family members')
    await open('pages/friends/index', feature, seeded.relatives, 'relatives')
    await open('pages/tenant/index', feature, seeded.tenants, 'tenants')
    await open('pages/vehicle/index', feature, seeded.vehicles, 'vehicles')
  })
  await test.step('app: the user and the bills', async () => {
    await open('pages/my/index', '', seeded.user.slice(1), 'my page')
    await open('pages/userinfo/index', '', seeded.user, 'personal information')
    const detail = `billIdList=${seeded.billIds.join(',')}&familyId=${seeded.familyId}&allTotal=40&defaultAmountTotal=0`
    await open('pages/billDetail/index', detail, seeded.bills, 'bill detail')
  })
  expect(dialogs, 'dialogs a payload opened').toEqual([])
})
