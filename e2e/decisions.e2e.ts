// Owners' decisions in the app: the owners' committee puts a matter to the owners from 添加投票, two
// families' administrators cast for their houses, the detail shows the figures by area and by head
// and, once the period has ended, the outcome.
import type { Page } from '@playwright/test'
import { decisionCast, decisionDetail } from '../contract/decision'
import { apiLogin, callApi, expect, expectAccessible, expectApiOk, pageAt, registerUser, startSignedIn, tapBack, test } from './support/fixtures'
import { addCommunity, admin, grantOffice, runScript } from './support/operator'
import { holder, withLockRetry } from './support/house-holders'
import { pick } from './support/picker'

const HOME = 'pages/index/index'
const VOTES = 'pages/voteList/index'
const VOTE = 'pages/voteDetail/index'
const ADD_VOTE = 'pages/addVote/index'

// The periods are written in China time, as the server reads them.
test.use({ timezoneId: 'Asia/Shanghai' })
// The test runs many operator commands one after another, some of them possibly retried, which
// would not fit Playwright's default of 30 seconds.
test.describe.configure({ timeout: 150_000 })

const shots = (name: string) => `test-results/screens/decisions-${name}.png`
const tile = (page: Page, name: string) => pageAt(page, HOME).getByRole('listitem').getByRole('button', { name, exact: true })
/**
 * Looking inside the toast alone keeps the same words elsewhere on the page from satisfying a
 * check.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

test('the owners’ committee puts a matter to the owners; two families cast; the figures, then the outcome', async ({ page, request }) => {
  const garden = await addCommunity('业主表决')
  // The areas add up to 89.5 + 120 + 60.25 = 269.75 m², the total the detail page must show.
  // Nobody casts for room 103, yet it counts in the totals, which is why two ballots later read as
  // 2 / 3.
  for (const [room, area] of [
    ['101', '89.5'],
    ['102', '120'],
    ['103', '60.25'],
  ])
    await withLockRetry(() =>
      admin(['house', 'add', '--community', String(garden.id), '--building', '1栋', '--staircase', '1单元', '--storey', '1层', '--room', room, '--area', area]),
    )
  // This account gets an office but no house, so it can publish the decision while its own view of
  // it has no house to vote with.
  const { mobile: committeeMobile } = await registerUser(request)
  await withLockRetry(() => grantOffice(committeeMobile, garden.id, 0))
  const committee = await apiLogin(request, committeeMobile)
  // The index picks the room: the first family holds 101 with 89.50 m² and the second 102 with 120
  // m². Swapping them changes the figures expected below.
  const first = await holder(request, garden, 0)
  const second = await holder(request, garden, 1)

  // Locators look nothing up until they are used, so all of them can be defined before any page is
  // open.
  const list = pageAt(page, VOTES)
  const form = pageAt(page, ADD_VOTE)
  const detail = pageAt(page, VOTE)
  const card = list.getByRole('button', { name: /续聘物业服务企业/ })
  const confirmation = page.getByRole('dialog', { name: '确认投票' })
  const receipt = page.getByRole('dialog', { name: '投票成功' })
  /** Back to the list and into the decision again, once the page left has gone. */
  const reopen = async () => {
    await tapBack(page, VOTE)
    // Without this wait, later checks could still match the old detail page, which holds the
    // figures from before the change.
    await expect(detail).toHaveCount(0)
    await card.click()
  }

  await test.step('the committee chooses 业主表决 and a matter in 添加投票', async () => {
    await startSignedIn(page, committee, { answered: true })
    await tile(page, '表决投票').click()
    await list.getByRole('button', { name: '添加投票' }).click()
    await expect(page).toHaveTitle('添加投票 - Quillane')
    await form.getByPlaceholder('请输入投票名称').fill('续聘物业服务企业')
    await form.getByPlaceholder('请输入投票内容描述').fill('是否同意续聘现物业服务企业三年')
    await pick(page, form.getByRole('button', { name: /投票类型/ }), ['业主表决'])
    // An owners' decision has three fixed answers, so the free option fields of an ordinary vote
    // must disappear once the type is chosen.
    await expect(form.getByPlaceholder('选项')).toHaveCount(0)
    await expect(form.getByText('表决选项：同意、反对、弃权')).toBeVisible()
    await pick(page, form.getByRole('button', { name: /开始时间/ }), [])
    // The end is set in the next year, so the decision stays open through all the voting steps
    // until the last step ends it by script.
    await pick(page, form.getByRole('button', { name: /结束时间/ }), [`${new Date().getFullYear() + 1}年`])
    // The first save is made without a matter on purpose. It must be refused with a notice and
    // keep the form as filled, since only the matter is added before the second save.
    await form.getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '请选择表决事项')).toBeVisible()
    await pick(page, form.getByRole('button', { name: /表决事项/ }), ['选聘和解聘物业服务企业或者其他管理人'])
    // The rule shown depends on the matter. This one needs more than half of the participating
    // area and also of the participating heads, which the two 同意 shares are measured against
    // later.
    await expect(form.getByText('同意的面积和人数均须超过参与部分的半数')).toBeVisible()
    await expectAccessible(page, 'the vote form with an owners’ decision')
    await page.screenshot({ path: shots('form') })
    await form.getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '发布成功')).toBeVisible()
    await expect(card).toContainText('发布人员：业委会')
  })

  // The step returns its values, so the decision's id and option ids can be constants for the
  // steps after it. `as const` keeps the pair a tuple; otherwise both would have the mixed type of
  // number or array.
  const [decisionId, options] = await test.step('the committee sees the decision with no ballot yet', async () => {
    await card.click()
    await expect(detail.getByText('表决事项：选聘和解聘物业服务企业或者其他管理人')).toBeVisible()
    await expect(detail.getByText('您的家庭在本小区没有登记的房屋')).toBeVisible()
    await expect(detail.getByText('总面积：269.75 m²')).toBeVisible()
    await expect(detail.getByText('进行中')).toBeVisible()
    await expect(page.locator(`section[data-route="${VOTE}"]`).getByText('无可投票的房屋')).toBeVisible()
    await expectAccessible(page, 'a decision for a reader without houses')
    // The route and its query sit behind the hash, where searchParams does not look. Removing "#/"
    // turns "/#/pages/voteDetail/index?id=7" into an ordinary path with a query, and the id comes
    // out as 7.
    const id = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'))
    const d = await expectApiOk(callApi(request, decisionDetail, { id }, first))
    // The options keep the server's order. The second family later casts options[1] as 反对, so that
    // order matters.
    return [id, d.optionList.map(option => option.id)] as const
  })

  await test.step('the first family’s administrator casts 同意 for its house, confirms, and gets the receipt', async () => {
    await startSignedIn(page, first, { answered: true })
    await tile(page, '表决投票').click()
    await card.click()
    await expect(detail.getByText(/1栋1单元1层101\s*89\.50 m²\s*未投票/)).toBeVisible()
    await expectAccessible(page, 'a running decision')
    await page.screenshot({ path: shots('detail') })
    // The pattern is anchored only at the start because a radio's name can carry more than the
    // answer, such as the vote count checked later on 反对.
    await detail.getByRole('radio', { name: /^同意/ }).check()
    await page.locator(`section[data-route="${VOTE}"]`).getByRole('button', { name: '投票', exact: true }).click()
    await expect(confirmation).toContainText('将为本家庭在本小区的全部房屋投出“同意”，投出后不能修改。确定投票吗？')
    await expectAccessible(page, 'the confirmation of a decision’s ballot')
    await page.screenshot({ path: shots('confirm') })
    await confirmation.getByRole('button', { name: '确定' }).click()
    await expect(confirmation).toHaveCount(0)
    await expect(receipt).toContainText('房屋：1栋1单元1层101（89.50 m²）')
    await expect(receipt).toContainText('表决意见：同意')
    await expect(receipt).toContainText(/回执编号：[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}/)
    await expectAccessible(page, 'the receipt of a decision’s ballot')
    await page.screenshot({ path: shots('receipt') })
    await receipt.getByRole('button', { name: '知道了' }).click()
    await expect(receipt).toHaveCount(0)
    // The same house line read 未投票 before the ballot, so this shows that the page took in the vote
    // without being reopened.
    await expect(detail.getByText(/1栋1单元1层101\s*89\.50 m²\s*同意/)).toBeVisible()
    await expect(detail.getByText(/^回执编号：/)).toBeVisible()
    await expect(page.locator(`section[data-route="${VOTE}"]`).getByText('已投票')).toBeVisible()
  })

  await test.step('the second family casts 反对; the detail shows both against the thresholds', async () => {
    // The second ballot goes through the API while the page stays signed in as the first family,
    // so the detail has to be reopened to load the new figures.
    await expectApiOk(callApi(request, decisionCast, { voteId: decisionId, optionId: options[1] }, second))
    await reopen()
    const share = (name: string) => detail.getByRole('listitem').filter({ hasText: name })
    // Two thirds of 269.75 m² is about 179.83, and 89.50 + 120 = 209.50 lies above it.
    await expect(share('参与表决的面积')).toContainText('209.50 / 269.75 m²三分之二以上，达到')
    // 2 of 3 is exactly two thirds and counts as reached, so this threshold includes its limit.
    await expect(share('参与表决的人数')).toContainText('2 / 3 人三分之二以上，达到')
    await expect(share('同意的面积')).toContainText('89.50 / 209.50 m²过半数，未达到')
    // 1 of 2 is exactly half and does not count, so this threshold excludes its limit. The area
    // fails as well, with 89.50 against half of 209.50, which is 104.75.
    await expect(share('同意的人数')).toContainText('1 / 2 人过半数，未达到')
    await expect(detail.getByText('人数为近似值', { exact: false })).toBeVisible()
    await expect(detail.getByText('进行中')).toBeVisible()
    // The first family has already voted, so even the answer it did not choose is locked; its
    // label now carries the other family's ballot.
    await expect(detail.getByRole('radio', { name: /^反对\s*（1票）$/ })).toBeDisabled()
    await expectAccessible(page, 'a decision with two ballots')
    await detail.getByText('人数为近似值', { exact: false }).scrollIntoViewIfNeeded()
    await page.screenshot({ path: shots('figures') })
  })

  await test.step('after the end, the outcome', async () => {
    // The picked end lies in the next year, so a script ends this one decision instead of the test
    // waiting. The page is reopened afterwards to load the new state.
    await withLockRetry(() => runScript('e2e/support/seed-decision-end.ts', [String(decisionId)]))
    await reopen()
    await expect(page.locator(`section[data-route="${VOTE}"]`).getByText('已结束')).toBeVisible()
    // Participation reached both thresholds, but neither 同意 share passed half, so the outcome is a
    // rejection. The figures themselves must be the same as before the end.
    await expect(detail.getByText('未通过', { exact: true })).toBeVisible()
    await expect(detail.getByRole('listitem').filter({ hasText: '同意的人数' })).toContainText('1 / 2 人过半数，未达到')
    await expectAccessible(page, 'an ended decision')
    await page.screenshot({ path: shots('ended') })
  })
})
