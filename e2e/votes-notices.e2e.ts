/*
 * Drives the notice, vote and inbox screens in a browser and checks both what they show and what
 * they send. A test first prepares its users and rows through the API or operator commands, then
 * signs the page in with a token and walks from the home page to the screen in question. Request
 * and response listeners collect bodies in arrays that later assertions compare with the taps
 * made. Listeners therefore have to be attached before the tap or navigation they watch. Users and
 * communities are made anew inside the tests, so lists start empty and exact counts hold. The
 * closing block repeats the time checks with the browser set to zones outside China.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { apiLogin, expect, expectAccessible, pageAt, registerUser, startSignedIn, tapBack, tapTab, test, topPage } from './support/fixtures'
import { holder as resident, withLockRetry } from './support/house-holders'
import { addCommunity, admin, grantOffice, runScript, sendMessage } from './support/operator'
import { pick } from './support/picker'

/**
 * These routes identify a screen to pageAt and tapBack; VOTE also serves as the data-route value
 * in a selector below, so they have to match the app's routes character for character.
 */
const HOME = 'pages/index/index'
const NOTICES = 'pages/noticeList/index'
const NOTICE = 'pages/noticeDetail/index'
const ADD_NOTICE = 'pages/addNotice/index'
const VOTES = 'pages/voteList/index'
const VOTE = 'pages/voteDetail/index'
const ADD_VOTE = 'pages/addVote/index'
const HISTORY = 'pages/voteHistory/index'

// The periods are written in China time, as the server reads them.
test.use({ timezoneId: 'Asia/Shanghai' })
// Each test runs several operator commands, each a process of its own.
test.describe.configure({ timeout: 120_000 })

/**
 * The name is the whole difference between two pictures, so a name used twice would overwrite the
 * earlier one.
 */
const shots = (name: string) => `test-results/screens/votes-notices-${name}.png`
/**
 * The exact match keeps a tile from being found by a part of its label.
 */
const tile = (page: Page, name: string) => pageAt(page, HOME).getByRole('listitem').getByRole('button', { name, exact: true })
/**
 * The match is exact, so a toast that merely contains the text does not count.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

/** An office holder of the community (业委会). */
async function officeHolder(request: APIRequestContext, community: { id: number }) {
  // The account has to exist before the grant, which finds it by its number. Org 0 is what the
  // screens later show as 业委会.
  const { mobile } = await registerUser(request)
  await grantOffice(mobile, community.id, 0)
  return apiLogin(request, mobile)
}

/** Checks the open picker sheet with axe and keeps its picture. */
const checkedSheet = (page: Page, check: string) => async () => {
  // The outer call only stores the label; the returned function does the work when pick runs it,
  // with the sheet open. The label doubles as the file name: "the date and time picker" becomes
  // "the-date-and-time-picker".
  await expectAccessible(page, check)
  await page.screenshot({ path: shots(check.replace(/\W+/g, '-')) })
}

/** "YYYY-MM-DD HH:mm:ss" in China time, `hours` from now. */
function chinaTime(hours: number): string {
  // Adding eight hours and then reading the UTC fields gives China's clock whatever zone the test
  // machine is in. For `hours` = 0 at 20:30 UTC, the shifted date reads 04:30 of the next day, and
  // the slice drops the milliseconds and the Z.
  const d = new Date(Date.now() + hours * 3_600_000 + 8 * 3_600_000)
  return d.toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * Creates a vote straight through the API, with its period given in hours from now; negative hours
 * lie in the past, so -48 and -24 make a vote that ended a day ago. With voteType 2 the detail
 * shows checkboxes, where the vote made through the form shows radios. The details text is derived
 * from the title, and the history test looks for it.
 */
async function createVote(request: APIRequestContext, token: string, communityId: number, title: string, startHours: number, endHours: number, editFlag = 0) {
  const res = await request.post('/api/communityvote', {
    headers: { token },
    data: {
      communityId,
      creatorType: 0,
      title,
      details: `${title}的事项`,
      startDate: chinaTime(startHours),
      endDate: chinaTime(endHours),
      editFlag,
      voteType: 2,
      voteOptionFormDTOS: [{ optionName: '同意' }, { optionName: '不同意' }],
    },
  })
  // A refusal is read from the code in the body, and its msg becomes the assertion's message, so a
  // failed setup names its reason here instead of surfacing later as a missing card.
  const body = await res.json()
  expect(body.code, body.msg).toBe(0)
  return body.data.id as number
}

test('an office holder publishes a notice, checked field by field, and reads it in the list and the detail', async ({ page, request }) => {
  const garden = await addCommunity('公告花园')

  // Locators are looked up at the moment of use, so they can be defined before their screens exist
  // and still hold after the list has been loaded again.
  const list = pageAt(page, NOTICES)
  const form = pageAt(page, ADD_NOTICE)
  const title = form.getByPlaceholder('请输入公告名称')
  const content = form.getByPlaceholder('请输入公告内容')
  const save = form.getByRole('button', { name: '保存' })
  const card = list.getByRole('listitem')

  await test.step('the office holder opens the empty notice list and goes to 添加公告', async () => {
    await startSignedIn(page, await officeHolder(request, garden), { answered: true })
    await tile(page, '通知公告').click()

    await expect(list.getByText('暂无数据')).toBeVisible()
    // Absence is checked after 暂无数据 has appeared; before that, a count of zero would also pass on
    // a list still loading.
    await expect(list.getByRole('button', { name: '请先入驻小区' })).toHaveCount(0)
    await expectAccessible(page, 'an empty notice list')
    await page.screenshot({ path: shots('notice-list-empty') })
    await list.getByRole('button', { name: '添加公告' }).click()
  })

  const posts = await test.step('the form opens, and its posts are watched', async () => {
    await expect(page).toHaveTitle('发布公告 - Quillane')
    await expectAccessible(page, 'the notice form')
    const posts: string[] = []
    // The listener outlives this step and keeps pushing into the returned array, so the following
    // steps read the posts made up to their own point. The pathname is compared whole, which
    // leaves the list's /page requests out.
    page.on('request', r => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/communitynotify') posts.push(r.postData() ?? '')
    })
    return posts
  })

  await test.step('blanks of every kind count as empty; the title is checked first', async () => {
    // An ideographic space, an ordinary space, a newline and a no-break space. The content is
    // still empty too, so a toast about the title shows which field is checked first.
    await title.fill('\u3000 \n\u00a0')
    await save.click()
    await expect(toast(page, '请输入公告标题')).toBeVisible()
    // The spaces at both ends are deliberate: the blank check must not alter what is sent, and the
    // post expected below still carries them.
    await title.fill(' 停水通知 ')
    await content.fill('\u3000\n ')
    await save.click()
    await expect(toast(page, '请输入公告内容')).toBeVisible()
    // Both refusals came from the form itself, without a request to the server.
    expect(posts).toHaveLength(0)
  })

  await test.step('a double tap on 保存 publishes the notice once', async () => {
    await content.fill('明天 8:00 停水\n<b>请储水</b>')
    await page.screenshot({ path: shots('notice-form') })
    // Two clicks in quick succession; a form that did not hold back the second would post twice
    // and leave two cards on the list.
    await save.dblclick()
    await expect(toast(page, '发布成功')).toBeVisible()
    expect(posts).toHaveLength(1)
    // The comparison covers the whole body, so an added or dropped field fails it. Note the types:
    // creatorType and communityId travel as strings, and id is null for a new notice.
    expect(JSON.parse(posts[0])).toEqual({
      id: null,
      title: ' 停水通知 ',
      content: '明天 8:00 停水\n<b>请储水</b>',
      creatorType: '0',
      communityId: String(garden.id),
    })
  })

  await test.step('back on the list, loaded afresh: the typed markup shows as text, each line on its own', async () => {
    // Waiting for the form to be gone first means the card is looked for on the list the app has
    // returned to.
    await expect(form).toHaveCount(0)
    await expect(card).toHaveCount(1)
    await expect(card.getByRole('button', { name: '停水通知' })).toBeVisible()
    // The angle brackets are found only if the markup was escaped; rendered as bold, the text
    // would read 请储水 without them.
    await expect(card).toContainText('<b>请储水</b>')
    await expect(card.getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeVisible()
    await expectAccessible(page, 'the notice list')
    await page.screenshot({ path: shots('notice-list') })
  })

  await test.step('the detail shows the notice, its markup as text', async () => {
    await card.click()
    const detail = pageAt(page, NOTICE)
    await expect(page).toHaveTitle('公告详情 - Quillane')
    await expect(detail.getByRole('heading', { level: 1 })).toHaveText('停水通知')
    await expect(detail.getByText('发布者：业委会')).toBeVisible()
    await expect(detail.getByText(/^发布时间：\d{4}-/)).toBeVisible()
    await expect(detail.getByText('<b>请储水</b>')).toBeVisible()
    await expectAccessible(page, 'the notice detail')
    await page.screenshot({ path: shots('notice-detail') })
  })
})

test('markup of a notice from the operator shows as formatting and never runs', async ({ page, request }) => {
  const garden = await addCommunity('安全花园')
  const token = await resident(request, garden)
  // One harmless piece that has to survive as formatting, then three that could run code: a script
  // element, an error handler on a picture that cannot load, and a link that acts when clicked.
  // Each sets the same window flag and opens an alert, so running leaves two separate traces.
  const attack = [
    '<p>物业<strong>重要</strong>通知</p>',
    '<script>window.__pwned = "script"; alert(1)</script>',
    '<img src="/no-such-picture.png" alt="图" onerror="window.__pwned = \'onerror\'; alert(2)">',
    '<a href="javascript:window.__pwned=\'link\';alert(3)">点我</a>',
  ].join('')
  // Org 2 is the publisher that the detail shows as 物业.
  await withLockRetry(() => admin(['notice', 'add', '--community', String(garden.id), '--org', '2', '--title', '安全公告', '--content', attack]))

  const dialogs: string[] = []
  // Once a dialog listener is attached, Playwright leaves the dialog to it, and an open alert
  // would block the page; hence the dismissal. Its own failure is ignored because the recorded
  // message is what the test judges.
  page.on('dialog', d => {
    dialogs.push(d.message())
    d.dismiss().catch(() => {})
  })
  await startSignedIn(page, token, { answered: true })
  await tile(page, '通知公告').click()
  const list = pageAt(page, NOTICES)
  await expect(list.getByRole('button', { name: '安全公告' })).toBeVisible()
  await expect(list.getByRole('button', { name: '添加公告' })).toHaveCount(0)
  await expectAccessible(page, 'a resident’s notice list')
  await list.getByRole('button', { name: '安全公告' }).click()

  const detail = pageAt(page, NOTICE)
  await expect(detail.getByText('发布者：物业')).toBeVisible()
  await expect(detail.locator('strong')).toHaveText('重要')
  await expect(detail.locator('script')).toHaveCount(0)
  // The picture may be kept without its handler or dropped altogether; in the second case the loop
  // has nothing to check.
  for (const img of await detail.locator('img').all()) expect(await img.getAttribute('onerror')).toBeNull()
  const link = detail.getByText('点我')
  // The link's text may likewise be gone. If it is there, a missing href counts as an empty one,
  // and the click gives any remaining action its chance to run.
  if (await link.count()) {
    expect((await link.getAttribute('href')) ?? '').not.toMatch(/javascript:/i)
    await link.click()
  }
  await expectAccessible(page, 'the sanitised notice')
  await page.screenshot({ path: shots('notice-sanitised') })
  // The picture's error event and the click act asynchronously, so the flag and the dialogs are
  // read after a short wait rather than at once.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined()
  expect(dialogs).toEqual([])
})

test('an office holder publishes a vote; a resident votes and changes the ballot', async ({ page, request }) => {
  const garden = await addCommunity('表决花园')
  const holderToken = await officeHolder(request, garden)
  const residentToken = await resident(request, garden)

  const list = pageAt(page, VOTES)
  const form = pageAt(page, ADD_VOTE)
  const save = form.getByRole('button', { name: '保存' })
  const options = form.getByPlaceholder('选项')
  // A pattern rather than the exact title, because the card's accessible name can hold more than
  // the title.
  const card = list.getByRole('button', { name: /更换电梯/ })
  const detail = pageAt(page, VOTE)
  const yes = detail.getByRole('radio', { name: /赞成/ })
  const no = detail.getByRole('radio', { name: /反对/ })
  // Without `exact`, 投票 would also match 修改投票 and 已投票, and the button's state could not be told
  // apart.
  const button = page.locator(`section[data-route="${VOTE}"]`).getByRole('button', { name: '投票', exact: true })

  await test.step('the office holder opens the empty vote list and goes to 添加投票', async () => {
    await startSignedIn(page, holderToken, { answered: true })
    await tile(page, '表决投票').click()
    await expect(list.getByText('暂无数据')).toBeVisible()
    await expect(list.getByRole('button', { name: '历史表决' })).toBeVisible()
    await expect(list.getByRole('button', { name: '请先入驻小区' })).toHaveCount(0)
    await expectAccessible(page, 'an empty vote list')
    await list.getByRole('button', { name: '添加投票' }).click()
  })

  await test.step('the form refuses a blank title, then a missing start time', async () => {
    await expect(page).toHaveTitle('添加投票 - Quillane')
    await expectAccessible(page, 'the vote form')
    await expect(options).toHaveCount(2)

    // The same rule as for the notice title, here with an em space among the blanks.
    await form.getByPlaceholder('请输入投票名称').fill('\u3000\u2003\n')
    await save.click()
    await expect(toast(page, '请输入投票标题')).toBeVisible()
    await form.getByPlaceholder('请输入投票名称').fill(' 更换电梯 ')
    await save.click()
    // The options and the description are still empty at this point, so the toast also shows that
    // the start time is asked for before them.
    await expect(toast(page, '请选择开始时间')).toBeVisible()
  })

  await test.step('three options, the first deleted: the others move up to A and B', async () => {
    await form.getByRole('button', { name: '+ 添加选项' }).click()
    // The three texts trace the deletion: 作废 is at A, 赞成 at B and 反对 at C. Removing A has to shift
    // the values along with the labels, leaving 赞成 at A and 反对 at B.
    await options.nth(0).fill('作废')
    await options.nth(1).fill('赞成')
    await options.nth(2).fill('反对')
    await form.getByRole('button', { name: '删除选项A' }).click()
    await expect(options).toHaveCount(2)
    await expect(form.getByRole('textbox', { name: '选项A' })).toHaveValue('赞成')
    await expect(form.getByRole('textbox', { name: '选项B' })).toHaveValue('反对')
    await form.getByPlaceholder('请输入投票内容描述').fill('一号楼电梯更换，费用由维修基金支出。')
  })

  await test.step('editable, a start now and an end a year later; each time is asked for in turn', async () => {
    await pick(page, form.getByRole('button', { name: /投完是否可修改/ }), ['是'])
    await expect(form.getByRole('button', { name: /投完是否可修改/ })).toContainText('是')
    // The start: now, as the picker opens on it; the end: a year later.
    await pick(page, form.getByRole('button', { name: /开始时间/ }), [], checkedSheet(page, 'the date and time picker'))
    // Saved with a start but no end, to see the end time asked for on its own.
    await save.click()
    await expect(toast(page, '请选择结束时间')).toBeVisible()
    const nextYear = `${new Date().getFullYear() + 1}年`
    // One entry turns the first column, the year, and the remaining columns stay where the picker
    // opened.
    await pick(page, form.getByRole('button', { name: /结束时间/ }), [nextYear])
    await expect(form.getByRole('button', { name: /开始时间/ })).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    // The type was not touched: 单选 is the form's default, and it is sent as voteType 0 below.
    await expect(form.getByRole('button', { name: /投票类型/ })).toContainText('单选')
    await page.screenshot({ path: shots('vote-form') })
  })

  await test.step('a double tap on 保存 publishes the vote once', async () => {
    const posts: any[] = []
    page.on('request', r => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/communityvote') posts.push(JSON.parse(r.postData() ?? '{}'))
    })
    await save.dblclick()
    await expect(toast(page, '发布成功')).toBeVisible()
    expect(posts).toHaveLength(1)
    // toMatchObject compares just the listed fields, since the dates depend on the clock. editFlag
    // 1 comes from the 是 picked earlier; the options and the end year are checked separately
    // below.
    expect(posts[0]).toMatchObject({
      title: ' 更换电梯 ',
      editFlag: 1,
      voteType: 0,
      voteWay: 0,
      creatorType: '0',
      communityId: String(garden.id),
      id: 0,
      passNum: 0,
      totalNum: 0,
    })
    expect(posts[0].voteOptionFormDTOS.map((o: { optionName: string }) => o.optionName)).toEqual(['赞成', '反对'])
    expect(posts[0].endDate.slice(0, 4)).toBe(String(new Date().getFullYear() + 1))
  })

  await test.step('back on the list, page 1 afresh: the new vote, unread', async () => {
    await expect(form).toHaveCount(0)
    await expect(card).toContainText('发布人员：业委会')
    await expect(card).toContainText('未读')
    await expectAccessible(page, 'the vote list')
    await page.screenshot({ path: shots('vote-list') })
  })

  await test.step('the resident opens the vote', async () => {
    // The same page goes on as the resident, whose list must not offer 添加投票.
    await startSignedIn(page, residentToken, { answered: true })
    await tile(page, '表决投票').click()
    await expect(list.getByRole('button', { name: '添加投票' })).toHaveCount(0)
    await card.click()
    await expect(page).toHaveTitle('投票详情 - Quillane')
    await expect(detail.getByRole('heading', { level: 1 })).toHaveText('更换电梯')
    await expect(detail.getByText('一号楼电梯更换，费用由维修基金支出。')).toBeVisible()
    await expect(detail.getByText('投票次数：0')).toBeVisible()
    await expect(detail.getByText('（0票）')).toHaveCount(2)
    await expect(button).toBeVisible()
    await expectAccessible(page, 'a running vote')
    await page.screenshot({ path: shots('vote-detail') })
  })

  const ballots = await test.step('the resident votes 赞成', async () => {
    const ballots: { path: string; body: any }[] = []
    // Both endpoints go into one array in the order of sending, so index 0 is the first ballot and
    // index 1 the change. The array is returned because the next step goes on reading it.
    page.on('request', r => {
      const path = new URL(r.url()).pathname
      if (path === '/api/communityvote/vote' || path === '/api/communityvote/editVote') ballots.push({ path, body: JSON.parse(r.postData() ?? '{}') })
    })
    await yes.check()
    await button.click()
    await expect(toast(page, '投票成功')).toBeVisible()
    // The ids are given out by the server, so their type is checked rather than their value. The
    // list holds one element, as the choice is a single one.
    expect(ballots).toEqual([{ path: '/api/communityvote/vote', body: { optionList: [expect.any(Number)], voteId: expect.any(Number) } }])
    // The screen keeps what it showed.
    await expect(button).toBeVisible()
    return ballots
  })

  await test.step('opened anew, the ballot shows locked; 修改投票 changes it to 反对', async () => {
    // The screen does not redraw itself after voting, so it has to be left and opened again to
    // show the ballot as cast.
    await tapBack(page, VOTE)
    await card.click()
    const change = detail.getByRole('button', { name: '修改投票' })
    await expect(change).toBeVisible()
    await expect(detail.getByText('阅读次数：1')).toBeVisible()
    await expect(detail.getByText('投票次数：1')).toBeVisible()
    await expect(yes).toBeChecked()
    await expect(yes).toBeDisabled()
    await page.screenshot({ path: shots('vote-detail-voted') })
    // The button has two roles: the first tap unlocks the choices and sends nothing, which the
    // unchanged ballot count confirms; the second tap sends the new choice.
    await change.click()
    await expect(no).toBeEnabled()
    expect(ballots).toHaveLength(1)
    await no.check()
    await expect(change).toBeVisible()
    await change.click()
    await expect(toast(page, '投票成功')).toBeVisible()
    expect(ballots[1]).toEqual({ path: '/api/communityvote/editVote', body: { optionList: [expect.any(Number)], voteId: ballots[0].body.voteId } })
    // Both lists hold one option id, so their difference shows that the new choice was sent, not
    // the old one again.
    expect(ballots[1].body.optionList).not.toEqual(ballots[0].body.optionList)
  })

  await test.step('opened again, the counts show the changed ballot', async () => {
    await tapBack(page, VOTE)
    await card.click()
    await expect(no).toBeChecked()
    // The anchors make the pattern cover the whole name, and \s* allows for layout whitespace
    // before the count. Together with the next line it shows the ballot moved, 1 and 0, instead of
    // being added as a second one.
    await expect(detail.getByRole('radio', { name: /^反对\s*（1票）$/ })).toBeVisible()
    await expect(detail.getByRole('radio', { name: /^赞成\s*（0票）$/ })).toBeVisible()
    await expectAccessible(page, 'a changed ballot')
  })
})

test('votes not started, ended and in the history', async ({ page, request }) => {
  const garden = await addCommunity('历史花园')
  const holder = await officeHolder(request, garden)
  await createVote(request, holder, garden.id, '前天的表决', -48, -24)
  await createVote(request, holder, garden.id, '明天的表决', 24, 48)
  const token = await resident(request, garden)

  await startSignedIn(page, token, { answered: true })
  await tile(page, '表决投票').click()
  const list = pageAt(page, VOTES)
  // The name pattern alone would also match the 历史表决 button; the publisher line is found on the
  // cards only.
  await expect(list.getByRole('button', { name: /表决/ }).filter({ hasText: '发布人员：业委会' })).toHaveCount(2)

  await list.getByRole('button', { name: /明天的表决/ }).click()
  const detail = pageAt(page, VOTE)
  await expect(detail.getByText('未开始', { exact: true })).toBeVisible()
  // The count is awaited first because all() takes what is there at that moment and does not wait,
  // so the loop could otherwise run over nothing.
  await expect(detail.getByRole('checkbox')).toHaveCount(2)
  for (const box of await detail.getByRole('checkbox').all()) await expect(box).toBeDisabled()
  await expect(detail.getByRole('button')).toHaveCount(1) // only 返回
  await expectAccessible(page, 'a vote not started')
  await page.screenshot({ path: shots('vote-not-started') })
  await tapBack(page, VOTE)

  await list.getByRole('button', { name: '历史表决' }).click()
  const history = pageAt(page, HISTORY)
  await expect(page).toHaveTitle('历史表决 - Quillane')
  // Both votes' titles contain 的表决, so a single row means that tomorrow's vote was left out of the
  // history.
  const rows = history.getByRole('button', { name: /的表决/ })
  await expect(rows).toHaveCount(1)
  await expect(rows).toContainText('表决事项：前天的表决的事项')
  await expectAccessible(page, 'the vote history')
  await page.screenshot({ path: shots('vote-history') })
  await rows.click()
  await expect(detail.getByText('已结束', { exact: true })).toBeVisible()
  for (const box of await detail.getByRole('checkbox').all()) await expect(box).toBeDisabled()
  await expectAccessible(page, 'an ended vote')
  await page.screenshot({ path: shots('vote-ended') })
})

test('a ballot already cast is sent as it shows when "已投票" or "修改投票" is tapped with the ticks unchanged', async ({ page, request }) => {
  const garden = await addCommunity('已投花园')
  const holder = await officeHolder(request, garden)
  const token = await resident(request, garden)
  // Both votes run from an hour ago to an hour from now and differ in the last argument, editFlag:
  // 0 forbids a change and 1 allows it.
  const fixed = await createVote(request, holder, garden.id, '不可修改的表决', -1, 1, 0)
  const changeable = await createVote(request, holder, garden.id, '可以修改的表决', -1, 1, 1)
  // Maps a vote's id to all of its option ids. Both options are ticked, which voteType 2 permits,
  // and the ballots are cast through the API so that the screen first opens on a vote already
  // cast.
  const mine: Record<number, number[]> = {}
  for (const id of [fixed, changeable]) {
    const options = (await (await request.get(`/api/communityvote/${id}`, { headers: { token } })).json()).data.optionList
    mine[id] = options.map((o: { id: number }) => o.id)
    const cast = await (await request.post('/api/communityvote/vote', { headers: { token }, data: { voteId: id, optionList: mine[id] } })).json()
    expect(cast.code, cast.msg).toBe(0)
  }
  const ballots: { path: string; body: any }[] = []
  page.on('request', r => {
    // Only editVote is recorded; the first ballots were sent by the request fixture and do not
    // pass through the page.
    if (new URL(r.url()).pathname === '/api/communityvote/editVote') ballots.push({ path: 'editVote', body: JSON.parse(r.postData() ?? '{}') })
  })
  await startSignedIn(page, token, { answered: true })
  await tile(page, '表决投票').click()
  const list = pageAt(page, VOTES)
  const detail = pageAt(page, VOTE)

  await list.getByRole('button', { name: /不可修改的表决/ }).click()
  const voted = detail.getByRole('button', { name: '已投票' })
  await expect(voted).toBeVisible()
  for (const box of await detail.getByRole('checkbox').all()) await expect(box).toBeChecked()
  await expectAccessible(page, 'a ballot that cannot be changed')
  // The tap still sends the ballot as ticked, though this vote cannot be changed, and the refusal
  // is shown as a toast.
  await voted.click()
  await expect(toast(page, '本投票投出后不能修改')).toBeVisible()
  expect(ballots).toEqual([{ path: 'editVote', body: { optionList: mine[fixed], voteId: fixed } }])
  await tapBack(page, VOTE)

  await list.getByRole('button', { name: /可以修改的表决/ }).click()
  const change = detail.getByRole('button', { name: '修改投票' })
  // The first tap unlocks the boxes and the second sends them with the ticks as they were.
  await change.click()
  await expect(detail.getByRole('checkbox').first()).toBeEnabled()
  await change.click()
  await expect(toast(page, '投票成功')).toBeVisible()
  expect(ballots[1]).toEqual({ path: 'editVote', body: { optionList: mine[changeable], voteId: changeable } })
})

test('without a community, the vote and notice lists are empty, with no toast, and lead to the house page', async ({ page, request }) => {
  // This user gets neither a house nor an office, which leaves the account without a community.
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  const codes: number[] = []
  page.on('response', async r => {
    // Matches the page requests of votes and notices alike. The code is noted because a refusal
    // would be visible there even if the screen showed no toast.
    if (/^\/api\/(communityvote|communitynotify)\/page$/.test(new URL(r.url()).pathname)) codes.push((await r.json()).code)
  })
  await startSignedIn(page, token, { answered: true })

  for (const [name, route] of [
    ['表决投票', VOTES],
    ['通知公告', NOTICES],
  ]) {
    await tile(page, name).click()
    const list = pageAt(page, route)
    await expect(list.getByText('暂无数据')).toBeVisible()
    const settle = list.getByRole('button', { name: '请先入驻小区' })
    await expect(settle).toBeVisible()
    await expect(toast(page, '小区编号不正确')).toHaveCount(0)
    await expectAccessible(page, `${name} without a community`)
    // The middle part of the route tells the pictures apart: pages/voteList/index gives
    // no-community-voteList.
    await page.screenshot({ path: shots(`no-community-${route.split('/')[1]}`) })

    await settle.click()
    await expect(pageAt(page, 'pages/house/index')).toBeVisible()
    expect(topPage(page)).toEqual({ route: 'pages/house/index', query: { communityId: '0', orgType: '-1' } })
    // Two screens lie above the home page, the house page and the list, so it takes two steps back
    // before the next tile can be tapped.
    await tapBack(page, 'pages/house/index')
    await tapBack(page, route)
  }
  // One answer per list, both accepted: the lists did ask the server, and were empty without being
  // refused.
  expect(codes).toEqual([0, 0])
})

test('a notice that is not enabled is neither listed nor read by its address', async ({ page, request }) => {
  const garden = await addCommunity('撤下花园')
  const token = await resident(request, garden)
  // An enabled notice beside the hidden one: a list of exactly one card proves that it loaded and
  // left the other out, which an empty list could not.
  await withLockRetry(() => admin(['notice', 'add', '--community', String(garden.id), '--org', '2', '--title', '仍然有效', '--content', '<p>有效</p>']))
  const { id } = await withLockRetry(() => runScript('e2e/support/seed-odd-rows.ts', ['hidden-notice', String(garden.id), '已撤下的公告']))

  await startSignedIn(page, token, { answered: true })
  await tile(page, '通知公告').click()
  const list = pageAt(page, NOTICES)
  await expect(list.getByRole('listitem')).toHaveCount(1)
  await expect(list.getByRole('button', { name: '仍然有效' })).toBeVisible()

  // The address opens the detail above a new home page, whose own loading would take the toast's place
  // if its requests started after the refusal: the refusal is let through once the home page has loaded.
  let homeLoaded!: () => void
  // The promise's executor runs at once, so homeLoaded is assigned before the listener below can
  // call it; calling it again later has no effect.
  const homeSettled = new Promise<void>(resolve => (homeLoaded = resolve))
  page.on('requestfinished', r => {
    if (new URL(r.url()).pathname === '/api/communitynotify/getBannerList') homeLoaded()
  })
  // Holds back the request for this one notice and then passes it on unchanged. If the banner
  // request never finished, the notice would stay held and the toast below would time out.
  await page.route(`**/api/communitynotify/${id}`, async route => {
    await homeSettled
    await route.continue()
  })
  await page.goto(`/#/pages/noticeDetail/index?id=${id}`)
  const detail = pageAt(page, NOTICE)
  await expect(toast(page, '公告不存在')).toBeVisible()
  // The screen keeps its layout after the refusal: the heading is there but empty, and the
  // publisher label stands without a name.
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText('')
  await expect(detail.getByText('已撤下的公告')).toHaveCount(0)
  await expect(detail.getByText('发布者：', { exact: true })).toBeVisible()
  await expectAccessible(page, 'the detail of a notice not enabled')
  await page.screenshot({ path: shots('notice-not-enabled') })
})

test('an inbox message of a class outside the table shows with an empty label', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  await withLockRetry(() => sendMessage(mobile, '停水通知', '明天停水'))
  // Sent second, so it is expected first in the inbox, where the newer message stands on top.
  // Class 9 has no label of its own there.
  await withLockRetry(() => runScript('e2e/support/seed-odd-rows.ts', ['message-class', mobile, '9', '来历不明的消息']))

  const codes: number[] = []
  page.on('response', async r => {
    // The limit tells the inbox's own request from others to the same path with another page size.
    if (new URL(r.url()).pathname === '/api/usermsg/page' && new URL(r.url()).searchParams.get('limit') === '20') codes.push((await r.json()).code)
  })
  await startSignedIn(page, token, { answered: true })
  await tapTab(page, '我的')
  await pageAt(page, 'pages/my/index').getByRole('button', { name: '我的消息' }).click()
  const inbox = pageAt(page, 'pages/myNotice/index')
  const cards = inbox.getByRole('listitem')
  await expect(cards).toHaveCount(2)
  const odd = cards.nth(0)
  await expect(odd).toContainText('来历不明的消息')
  await expect(odd).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
  // The card must not borrow a label from a known class; the ordinary message beside it shows that
  // labels do appear.
  await expect(odd).not.toContainText(/通知公告|家庭邀请|好友申请/)
  await expect(cards.nth(1)).toContainText('通知公告')
  expect(codes).toEqual([0])
  await expectAccessible(page, 'an inbox with a message of an unknown class')
  await page.screenshot({ path: shots('inbox-unknown-class') })

  await odd.getByRole('button').click()
  await expect(pageAt(page, 'pages/myNoticeDetail/index').getByRole('heading', { level: 1 })).toHaveText('来历不明的消息')
})

// The server writes every time in China time; a phone elsewhere reads them the same way.
for (const timezoneId of ['UTC', 'America/Los_Angeles']) {
  test.describe(`a phone set to ${timezoneId}`, () => {
    // Overrides the China zone set for the file, within this block.
    test.use({ timezoneId })

    test('reads vote periods and picks vote times as China time', async ({ page, request }) => {
      const garden = await addCommunity('时区花园')
      const holder = await officeHolder(request, garden)
      // Three periods around now catch a phone that reads the times as its own. At 12:00 UTC it is
      // 20:00 in China, and this vote ran from 17:00 to 19:00; a phone in UTC taking those as
      // local hours would call it not started instead of ended.
      await createVote(request, holder, garden.id, '一小时前结束的表决', -3, -1)
      await createVote(request, holder, garden.id, '正在进行的表决', -1, 1)
      await createVote(request, holder, garden.id, '一小时后开始的表决', 1, 3)
      await startSignedIn(page, holder, { answered: true })
      // Confirms that the browser really runs in the other zone; without that, the checks below
      // would pass without proving anything.
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(timezoneId)

      await tile(page, '表决投票').click()
      const list = pageAt(page, VOTES)
      const detail = pageAt(page, VOTE)
      for (const [title, bar] of [
        ['一小时前结束的表决', '已结束'],
        ['一小时后开始的表决', '未开始'],
      ]) {
        await list.getByRole('button', { name: new RegExp(title) }).click()
        await expect(detail.getByText(bar, { exact: true })).toBeVisible()
        for (const box of await detail.getByRole('checkbox').all()) await expect(box).toBeDisabled()
        await tapBack(page, VOTE)
      }
      await list.getByRole('button', { name: /正在进行的表决/ }).click()
      await expect(detail.getByRole('button', { name: '投票', exact: true })).toBeVisible()
      await expect(detail.getByRole('checkbox').first()).toBeEnabled()
      await expectAccessible(page, `a running vote in ${timezoneId}`)
      await page.screenshot({ path: shots(`vote-running-${timezoneId.replace(/\W+/g, '-')}`) })
      await tapBack(page, VOTE)

      // The picker opens on now as a clock in China shows it.
      await list.getByRole('button', { name: '添加投票' }).click()
      const form = pageAt(page, ADD_VOTE)
      // With no options given, pick opens the sheet and confirms it untouched, so the field holds
      // the time the picker opened on.
      await pick(page, form.getByRole('button', { name: /开始时间/ }), [])
      const picked = (await form.getByRole('button', { name: /开始时间/ }).textContent())?.match(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)?.[0]
      expect(picked).toBeDefined()
      // The picked text carries no zone, so China's offset is appended before comparing: 20:05:00
      // becomes 12:05 UTC. A picker that opened on the phone's own clock would be off by 8 hours
      // in UTC, far beyond the ten minutes allowed.
      const off = Math.abs(Date.parse(`${picked!.replace(' ', 'T')}+08:00`) - Date.now())
      expect(off, `${picked} against China time now`).toBeLessThan(10 * 60_000)
    })
  })
}
