// The console's 公告 and 投票 at a desktop's size: staff write a formatted notice, see it as residents will,
// publish it and a resident reads it in the app with its formatting; a vote cast in the app shows with its
// counts and its results download as CSV; the notice stands in 操作记录.
import { readFile } from 'node:fs/promises'
import type { APIRequestContext, Page } from '@playwright/test'
import { voteCast, voteCreate, voteRead } from '../contract/vote'
import { watchPolicyRefusals } from './support/checks'
import { openScreen, signInAsStaff } from './support/console'
import { apiLogin, callApi, expect, expectAccessible, expectApiOk, giveConsent, pageAt, registerUser, startSignedIn, test } from './support/fixtures'
import { holder as resident } from './support/house-holders'
import { addCommunity, grantOffice } from './support/operator'

// The vote's period is written in China time, as the server reads it.
test.use({ timezoneId: 'Asia/Shanghai' })

const shots = (name: string) => `test-results/screens/console-notices-votes-${name}.png`

/** "YYYY-MM-DD HH:mm:ss" in China time, `hours` from now. */
const chinaTime = (hours: number) => new Date(Date.now() + (hours + 8) * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

test('staff publish a formatted notice after seeing it as residents will; a resident reads it with the formatting kept', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  const garden = await addCommunity('公告后台')
  const residentToken = await resident(request, garden)
  const staffName = await signInAsStaff(page, [garden.id])

  await openScreen(page, '公告')
  await expect(page.getByText('暂无公告')).toBeVisible()
  await expectAccessible(page, 'console 公告 (empty)')

  // These locators can be made before the dialog exists, because nothing is looked up until they
  // are used.
  const compose = page.getByRole('dialog', { name: '发布公告' })
  const editor = compose.getByRole('textbox', { name: '公告内容' })
  const bold = compose.getByRole('button', { name: '加粗' })
  await test.step('the notice is written with bold text and a list from the toolbar', async () => {
    await page.getByRole('button', { name: '发布公告' }).click()
    await expect(editor).toBeVisible()
    await compose.getByLabel('标题').fill('停水通知')
    // An empty editor is refused by the server, and the form stays open.
    await compose.getByRole('button', { name: '预览' }).click()
    await expect(page.getByText('请输入公告内容')).toBeVisible()
    await expect(compose).toBeVisible()
    // `page.keyboard` types into whatever has focus, so the editor must be clicked first; the
    // refused preview before this left focus elsewhere.
    await editor.click()
    await page.keyboard.type('明天 8:00 停水，')
    await bold.click()
    // Waiting for the pressed state keeps the next characters from being typed before bold is on.
    // The same wait after switching it off marks where the bold text ends.
    await expect(bold).toHaveAttribute('aria-pressed', 'true')
    await page.keyboard.type('请提前储水')
    await bold.click()
    await expect(bold).toHaveAttribute('aria-pressed', 'false')
    await page.keyboard.press('Enter')
    // The toolbar is reached and worked with the keyboard too.
    await compose.getByRole('button', { name: '项目列表' }).focus()
    // Nothing clicks back into the editor after this key press, so the typing that follows only
    // lands in the list if the button returns focus to the text.
    await page.keyboard.press('Space')
    await page.keyboard.type('一号楼')
    // Enter inside a list item starts the next item, which is how 二号楼 becomes a second `li`.
    await page.keyboard.press('Enter')
    await page.keyboard.type('二号楼')
    // An exact match: neither the words before the bold text nor the list may have become bold.
    await expect(editor.locator('strong')).toHaveText('请提前储水')
    await expect(editor.locator('ul > li')).toHaveText(['一号楼', '二号楼'])
    await expectAccessible(page, 'console notice editor')
    await page.screenshot({ path: shots('editor') })
  })

  await test.step('the preview shows what the server keeps, and publishing saves it', async () => {
    await compose.getByRole('button', { name: '预览' }).click()
    const preview = page.getByRole('dialog', { name: '预览公告' })
    const shown = preview.getByTestId('notice-content')
    await expect(preview.getByRole('heading', { name: '停水通知' })).toBeVisible()
    // Residents see the office as publisher, not the member of staff; that person's name is
    // checked only in the log.
    await expect(preview.getByText('发布者：物业')).toBeVisible()
    await expect(shown.locator('strong')).toHaveText('请提前储水')
    await expect(shown.locator('ul > li')).toHaveText(['一号楼', '二号楼'])
    await expectAccessible(page, 'console notice preview')
    await page.screenshot({ path: shots('preview') })
    // Without `exact`, 发布 would also match any button whose name merely contains it.
    await preview.getByRole('button', { name: '发布', exact: true }).click()
    await expect(page.getByText('发布成功')).toBeVisible()
    await expect(preview).toBeHidden()
  })

  const row = page.getByRole('row').filter({ hasText: '停水通知' })
  await test.step('the list holds the notice; 查看 shows it', async () => {
    await expect(row).toContainText('物业')
    // Only the shape of the publishing time is checked, since its value differs on every run.
    await expect(row).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    await expectAccessible(page, 'console 公告')
    await page.screenshot({ path: shots('list') })
    await row.getByRole('button', { name: '查看' }).click()
    const detail = page.getByRole('dialog', { name: '公告详情' })
    await expect(detail.getByTestId('notice-content').locator('strong')).toHaveText('请提前储水')
    await expectAccessible(page, 'console notice detail')
    await page.screenshot({ path: shots('detail') })
    await page.keyboard.press('Escape')
    await expect(detail).toBeHidden()
  })

  await test.step('a resident of the community reads it in the app, bold and list kept', async () => {
    // The phone gets its own context, which keeps the resident's sign-in apart from the staff
    // session that the last step still needs.
    const phoneContext = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const phone = await phoneContext.newPage()
    await giveConsent(phone)
    // Watching begins before the app is opened, so refusals during the first load are recorded
    // too. The result is compared only at the end, once the notice has been shown.
    const refused = await watchPolicyRefusals(phone)
    await startSignedIn(phone, residentToken, { answered: true })
    await pageAt(phone, 'pages/index/index').getByRole('listitem').getByRole('button', { name: '通知公告', exact: true }).click()
    await pageAt(phone, 'pages/noticeList/index').getByRole('button', { name: '停水通知' }).click()
    const detail = pageAt(phone, 'pages/noticeDetail/index')
    await expect(detail.getByRole('heading', { level: 1 })).toHaveText('停水通知')
    await expect(detail.locator('strong')).toHaveText('请提前储水')
    await expect(detail.locator('ul > li')).toHaveText(['一号楼', '二号楼'])
    // The list elements can survive while a style reset hides their bullets, so the computed style
    // is checked as well as the markup.
    await expect(detail.locator('ul')).toHaveCSS('list-style-type', 'disc')
    await expectAccessible(phone, 'the notice from the console')
    await phone.screenshot({ path: shots('resident-detail') })
    expect(refused, 'Content-Security-Policy refusals of the phone page').toEqual([])
    await phoneContext.close()
  })

  await test.step('the notice stands in 操作记录 with who published it', async () => {
    await openScreen(page, '操作记录')
    const entry = page.getByRole('row').filter({ hasText: '停水通知' })
    // Writing, previewing and viewing the notice must add no entries of their own: only one row
    // carries its title.
    await expect(entry).toHaveCount(1)
    await expect(entry).toContainText(staffName)
    await expect(entry).toContainText(garden.name)
    await expectAccessible(page, 'console 操作记录 with the notice')
    await page.screenshot({ path: shots('audit') })
  })
})

/** A vote of the community's 业委会 from the app, with a title a spreadsheet would read as a formula; returns its id. */
async function seedVote(request: APIRequestContext, communityId: number): Promise<number> {
  // The order matters: the account must exist before it can be given the office, and the token is
  // taken after the grant.
  const { mobile } = await registerUser(request)
  await grantOffice(mobile, communityId, 0)
  const holder = await apiLogin(request, mobile)
  // The period starts an hour ago and ends in 24 hours, so the vote is already open when the test
  // casts in it. At 04:00 UTC, `chinaTime(-1)` adds 7 hours and gives 11:00, one hour before noon
  // in China.
  const { id } = await expectApiOk(
    callApi(
      request,
      voteCreate,
      {
        communityId,
        creatorType: 0,
        title: '=更换电梯',
        details: '一号楼电梯更换',
        startDate: chinaTime(-1),
        endDate: chinaTime(24),
        voteType: 1,
        voteOptionFormDTOS: [{ optionName: '同意' }, { optionName: '不同意' }],
      },
      holder,
    ),
  )
  return id
}

async function downloadedText(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  // Both promises run together, so a click that fails rejects at once instead of waiting for a
  // download that never starts.
  const [file] = await Promise.all([page.waitForEvent('download'), click()])
  return { name: file.suggestedFilename(), text: await readFile(await file.path(), 'utf8') }
}

test('a vote cast in the app shows in 投票 with its counts as bars, and its results download as CSV', async ({ page, request }) => {
  const garden = await addCommunity('投票后台')
  const voteId = await seedVote(request, garden.id)
  const voter = await resident(request, garden)
  // Reading the vote is a separate call from casting in it, and it is what the expected 阅读人数1
  // counts.
  await expectApiOk(callApi(request, voteRead, { id: voteId }, voter))
  const options = await (await request.get(`/api/communityvote/${voteId}`, { headers: { token: voter } })).json()
  // The choice is sent as a list of option ids. The first option is 同意, the one later shown with
  // one vote.
  await expectApiOk(callApi(request, voteCast, { voteId, optionList: [options.data.optionList[0].id] }, voter))

  await signInAsStaff(page, [garden.id])
  await openScreen(page, '投票')
  // On screen the title keeps its leading `=` unchanged; only the CSV alters it.
  const vote = page.getByRole('article', { name: '=更换电梯' })
  await expect(vote).toContainText('阅读人数1')
  await expect(vote).toContainText('投票人数1')
  // One vote of one is 100% and none of one is 0%. The array also fixes the number and order of
  // the options, and the anchors rule out extra text.
  await expect(vote.getByRole('list', { name: '=更换电梯：各选项票数' }).getByRole('listitem')).toHaveText([/^同意\s*1 票（100%）$/, /^不同意\s*0 票（0%）$/])
  await expectAccessible(page, 'console 投票')
  await page.screenshot({ path: shots('votes') })

  // Drops the byte order mark and the final line break, so that the first line equals the header
  // and no empty line follows the last row.
  const lines = (text: string) =>
    text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n')
  const one = await downloadedText(page, () => vote.getByRole('button', { name: '导出 CSV' }).click())
  expect(one.name).toBe(`投票结果-${voteId}.csv`)
  // Checked on the raw text, before `lines` removes the mark. Spreadsheet programs use it to
  // recognise UTF-8, without which the Chinese text could be garbled.
  expect(one.text.startsWith('\uFEFF')).toBe(true)
  const [header, ...rows] = lines(one.text)
  expect(header).toBe('投票编号,投票标题,开始时间,结束时间,阅读人数,投票人数,选项,票数')
  // The start and end times vary by run, so both columns are replaced by one `…`. Each option has
  // its own row with the vote's fields repeated, and the title gains a leading apostrophe so a
  // spreadsheet takes it as text, not as a formula.
  expect(rows.map(line => line.replace(/,\d{4}-[^,]+,\d{4}-[^,]+,/, ',…,'))).toEqual([
    `${voteId},'=更换电梯,…,1,1,同意,1`,
    `${voteId},'=更换电梯,…,1,1,不同意,0`,
  ])

  const all = await downloadedText(page, () => page.getByRole('button', { name: '导出全部结果' }).click())
  expect(all.name).toBe(`投票结果-${garden.name}.csv`)
  // The community has just one vote, so the export of all results must hold the same lines as the
  // export of that vote, with a single header.
  expect(lines(all.text)).toEqual(lines(one.text))
})
