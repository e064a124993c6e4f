// The console's 工作台, 消息 and 意见反馈 at a desktop's size, against residents seeded with the CLI and the app's API:
// a staff operator sees their community's figures and reaches its residents' inboxes; an admin handles feedback.
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { userFeedback } from '../contract/account'
import { communityDetail } from '../contract/community'
import { familyList } from '../contract/family'
import { applyInCommunity } from '../contract/house'
import { voteCreate } from '../contract/vote'
import { openScreen, openSelect, signInAsAdmin, signInAsStaff } from './support/console'
import { apiLogin, callApi, expect, expectAccessible, expectApiOk, giveConsent, pageAt, registerUser, startSignedIn, tapTab, test } from './support/fixtures'
import { addCommunity, approveApplication, grantOffice, issueBills } from './support/operator'

// Each test runs several operator commands, each a process of its own.
test.describe.configure({ timeout: 120_000 })

const INBOX = 'pages/myNotice/index'
/**
 * Playwright overwrites an existing file at the same path, so each name passed here has to be
 * unique within this file.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/console-office-${name}.png` })

/** "YYYY-MM" and "YYYY-MM-DD HH:mm:ss" in China time, `hours` from now. */
const chinaTime = (hours = 0) => new Date(Date.now() + (hours + 8) * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

/** An account whose first family applied for a room (by its place in the list) of the community; returns its token, mobile and family. */
async function applicant(request: APIRequestContext, community: { id: number; name: string }, room = 0) {
  // Each call registers a fresh account, so two applicants in one test never share a mobile or a
  // token.
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  // The first family is taken without a check, and nothing here creates one, so the account must
  // already have a family right after registration.
  const [family] = await expectApiOk(callApi(request, familyList, {}, token))
  const detail = await expectApiOk(callApi(request, communityDetail, { id: community.id }, token))
  // This only files the application; it stays pending until something approves it. Tower,
  // staircase and storey are the first of their lists and `room` moves only the room, so the two
  // applicants in the first test ask for different rooms. The community must therefore have a room
  // at index 1.
  await expectApiOk(
    callApi(
      request,
      applyInCommunity,
      {
        communityId: community.id,
        communityName: community.name,
        familyId: family.id,
        towerId: detail.towerList[0].id,
        stairsId: detail.stairsList[0].id,
        storeyId: detail.storeyList[0].id,
        rommId: detail.rommList[room].id,
      },
      token,
    ),
  )
  return { mobile, token, familyId: family.id }
}

/** The resident's inbox in a phone of their own; returns the page and a closer. */
async function phoneInbox(browser: Browser, baseURL: string | undefined, token: string) {
  // A context has its own storage, so signing the resident in here leaves the operator's session
  // on the console page untouched. Size, touch and mobile mode make it a phone rather than the
  // desktop the console uses.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const phone = await context.newPage()
  await giveConsent(phone)
  await startSignedIn(phone, token, { answered: true })
  await tapTab(phone, '我的')
  await phone.getByRole('button', { name: '我的消息' }).click()
  // The caller owns the context and must call `close`, which also closes the page in it.
  return { inbox: pageAt(phone, INBOX), phone, close: () => context.close() }
}

test('a staff operator sees the community on 工作台, messages one resident and the whole community, and the log keeps both', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  const garden = await addCommunity('工作台小区')
  // approveApplication is given only the community's name, so it runs while this application is
  // the community's only one. The second applicant is added after the approval and stays pending,
  // which is the one case the card must count.
  const holder = await applicant(request, garden)
  await approveApplication(garden.name)
  // chinaTime shifts the clock by eight hours before printing it as UTC, so the month is China's.
  // At 17:00 UTC on 31 January 2024 it gives "2024-02", where a plain UTC month would still say
  // "2024-01".
  const month = chinaTime().slice(0, 7)
  await issueBills(holder.familyId, month, ['物业费:100.5'])
  // An older month separates the card's two money figures. The current month alone gives 100.50,
  // while everything owed is 100.50 + 20 + 1.25 = 121.75, so the third part of the item adds to
  // the debt.
  await issueBills(holder.familyId, '2024-01', ['物业费:20:1.25'])
  await applicant(request, garden, 1)
  await grantOffice(holder.mobile, garden.id, 0)
  // The period starts an hour ago and ends in two days, so the vote is already open when the
  // dashboard loads and cannot close during the test.
  await expectApiOk(
    callApi(
      request,
      voteCreate,
      {
        communityId: garden.id,
        creatorType: 0,
        title: '电梯改造表决',
        startDate: chinaTime(-1),
        endDate: chinaTime(48),
        voteType: 0,
        voteOptionFormDTOS: [{ optionName: '同意' }, { optionName: '不同意' }],
      },
      holder.token,
    ),
  )

  // Signing in comes after all the seeding because the dashboard is checked straight away, without
  // a reload.
  await signInAsStaff(page, [garden.id])
  await test.step('工作台: the community card with its pending application, what is owed and the open vote', async () => {
    const card = page.getByRole('article', { name: garden.name })
    await expect(card).toBeVisible()
    // Other tests add communities too, so a single article shows that the operator's scope holds
    // and not merely that this card exists.
    await expect(page.getByRole('article')).toHaveCount(1)
    // The three figures are told apart by position alone: pending applications, this month's debt,
    // then the whole debt. Reordering them on the card breaks these checks.
    await expect(card.getByRole('definition').nth(0)).toContainText('1 件')
    await expect(card.getByRole('definition').nth(1)).toHaveText('100.50 元')
    await expect(card.getByRole('definition').nth(2)).toContainText('121.75 元')
    // The pattern stops at 截止 because the closing time depends on the clock. The locator must also
    // match a single item, so a second open vote in this community would fail the check.
    await expect(card.getByRole('listitem')).toHaveText(/电梯改造表决\s*已读 0 人 · 已投 0 人 · 截止/)
    // Staff see no feedback.
    await expect(page.getByRole('article', { name: '意见反馈' })).toHaveCount(0)
    await expectAccessible(page, 'console 工作台')
    await shot(page, 'dashboard-staff')
    await card.getByRole('link', { name: '去审核' }).click()
    await expect(page.getByRole('heading', { level: 1, name: '房屋申请' })).toBeVisible()
  })

  await test.step('消息: one resident by mobile; the text reaches their inbox as typed', async () => {
    await openScreen(page, '消息')
    await expectAccessible(page, 'console 消息')
    await page.getByLabel('手机号').fill(holder.mobile)
    await page.getByLabel('标题').fill('缴费提醒')
    // The tags are part of the test: the resident's page must later show them as literal
    // characters. If the app rendered them as markup, the lookup of this exact text in the last
    // phone check would find nothing.
    await page.getByLabel('内容').fill('请于月底前缴清<b>物业费</b>')
    await shot(page, 'messages-one')
    // Role names match by substring unless `exact` is set, so this keeps the click to the button
    // whose whole name is 发送.
    await page.getByRole('button', { name: '发送', exact: true }).click()
    await expect(page.getByText('已发送', { exact: true })).toBeVisible()
    // Waiting for the cleared title also orders the steps: a reset arriving late could otherwise
    // wipe the values filled in next.
    await expect(page.getByLabel('标题')).toHaveValue('')

    // A number no resident of the community has is refused with the server's words.
    await page.getByLabel('手机号').fill('13900000000')
    await page.getByLabel('标题').fill('越界')
    await page.getByLabel('内容').fill('x')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    await expect(page.getByText('没有该手机号的住户')).toBeVisible()
  })

  await test.step('消息: the whole community, after a confirmation', async () => {
    // `force` skips Playwright's actionability checks, which a radio covered by its own styled
    // label would not pass.
    await page.getByRole('radio', { name: '小区全体住户' }).check({ force: true })
    await expect(page.getByRole('combobox', { name: '小区' })).toBeVisible()
    await page.getByLabel('标题').fill('停水通知')
    await page.getByLabel('内容').fill('周六上午停水')
    // This click only opens the dialog; the message goes out with the dialog's own 发送 button,
    // after its text has been checked for the right community and title.
    await page.getByRole('button', { name: '群发' }).click()
    const confirm = page.getByRole('dialog', { name: '确认群发' })
    await expect(confirm).toContainText(`将向「${garden.name}」的全部住户发送“停水通知”`)
    await expectAccessible(page, 'console 消息 broadcast confirmation')
    await shot(page, 'messages-confirm')
    await confirm.getByRole('button', { name: '发送' }).click()
    // Only the approved family's member lives here; the applicant waiting for approval does not yet.
    await expect(page.getByText('已发送给 1 位住户')).toBeVisible()
  })

  await test.step('the resident finds both messages in the app', async () => {
    const { inbox, phone, close } = await phoneInbox(browser, baseURL, holder.token)
    // The broadcast is checked first, while the list is showing, because the next click opens the
    // other message.
    await expect(inbox.getByRole('button', { name: /停水通知/ })).toBeVisible()
    await inbox.getByRole('button', { name: /缴费提醒/ }).click()
    await expect(phone.getByText('请于月底前缴清<b>物业费</b>')).toBeVisible()
    await close()
  })

  await test.step('操作记录 keeps both messages', async () => {
    await openScreen(page, '操作记录')
    await openSelect(page.getByLabel('小区'))
    await page.getByRole('option', { name: garden.name }).click()
    await page.getByRole('button', { name: '查询' }).click()
    // The log identifies the recipient by the last four digits, so 13900000000 would appear as
    // 0000. The final check of this step makes sure that the full number is absent.
    await expect(page.getByRole('row').filter({ hasText: '缴费提醒' })).toContainText(holder.mobile.slice(-4))
    await expect(page.getByRole('row').filter({ hasText: '停水通知' })).toHaveCount(1)
    // textContent is read once and not retried. That works because the check of the same row above
    // has already waited for it to load.
    expect(await page.getByRole('row').filter({ hasText: '缴费提醒' }).textContent()).not.toContain(holder.mobile)
  })
})

test('an admin sees the unread feedback on 工作台, reads a resident’s feedback and marks it handled', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  // The timestamp makes the text unique, so the row filter below finds this feedback alone, even
  // among entries left by other tests or earlier runs.
  const words = `门禁经常打不开 ${Date.now()}`
  await expectApiOk(callApi(request, userFeedback, { content: words }, token))

  await signInAsAdmin(page)
  const unread = page.getByTestId('unread-feedback')
  // Any whole number from 1 up passes and 0 fails. The exact count is not fixed because other
  // feedback may be unread at the same time.
  await expect(unread).toHaveText(/^[1-9]\d*$/)
  await expectAccessible(page, 'console 工作台 admin')
  await shot(page, 'dashboard-admin')
  await page.getByRole('article', { name: '意见反馈' }).getByRole('link', { name: '去处理' }).click()
  await expect(page.getByRole('heading', { level: 1, name: '意见反馈' })).toBeVisible()

  // A locator is evaluated again at each use. The same `row` therefore stands for the entry in the
  // open list, then for nothing once it is handled, and then for the entry in the handled list.
  const row = page.getByRole('row').filter({ hasText: words })
  await expect(row).toContainText(mobile)
  await expect(row).toContainText('未处理')
  await expectAccessible(page, 'console 意见反馈')
  await shot(page, 'feedback')
  await row.getByRole('button', { name: '标记已处理' }).click()
  await expect(page.getByText('已标记为已处理')).toBeVisible()
  // The open list no longer holds it; the handled one does, with the time.
  await expect(row).toHaveCount(0)
  await page.getByRole('radio', { name: '已处理' }).check({ force: true })
  // The pattern wants a date right after the status, but not a particular day.
  await expect(row).toContainText(/已处理\s*\d{4}-\d\d-\d\d/)
  await expect(row.getByRole('button', { name: '标记已处理' })).toHaveCount(0)
  await expectAccessible(page, 'console 意见反馈 handled')
  await shot(page, 'feedback-handled')
})
