// The console's owners' decisions at a desktop's size: staff record owners of record on a community's list of
// houses, put a matter to the owners, two families cast in the app; 业主表决 shows the figures by area and by
// head, the ballots by house with a receipt checked, and the CSV; 操作记录 keeps the owners and the decision.
import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import { decisionCast, decisionDetail } from '../contract/decision'
import { openScreen, signInAsStaff } from './support/console'
import { callApi, expect, expectAccessible, expectApiOk, test } from './support/fixtures'
import { holder, withLockRetry } from './support/house-holders'
import { addCommunity, admin } from './support/operator'

// Applies to the browser context only, so times rendered in the page do not depend on the zone of
// the machine running the test; Node's own clock keeps its zone.
test.use({ timezoneId: 'Asia/Shanghai' })

const shots = (name: string) => `test-results/screens/console-decisions-${name}.png`

/**
 * The wait for the download is registered before the click, because array elements are evaluated
 * in order; clicking first could let the event pass unheard. Reading through `file.path()` also
 * waits for the download to finish. The text comes back raw, byte order mark included, so the
 * caller strips it.
 */
async function downloadedText(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()])
  return { name: file.suggestedFilename(), text: await readFile(await file.path(), 'utf8') }
}

test('staff record owners, put a matter to the owners, and see two families’ ballots counted by area and by head', async ({ page, request }) => {
  const garden = await addCommunity('表决后台')
  // Three different areas make every later sum traceable to its houses: 89.5 + 120 + 60.25 =
  // 269.75 in total, and 209.5 for the two houses that vote.
  for (const [room, area] of [
    ['101', '89.5'],
    ['102', '120'],
    ['103', '60.25'],
  ])
    await withLockRetry(() =>
      admin(['house', 'add', '--community', String(garden.id), '--building', '1栋', '--staircase', '1单元', '--storey', '1层', '--room', room, '--area', area]),
    )
  // The last argument selects the house: the ballot cast with `first` is later found under 101 and
  // that of `second` under 102. Nobody holds 103, so it stays without a ballot.
  const first = await holder(request, garden, 0)
  const second = await holder(request, garden, 1)
  const staffName = await signInAsStaff(page, [garden.id])

  await test.step('owners of record and the developer’s mark on the list of houses', async () => {
    await openScreen(page, '小区')
    await page.getByRole('button', { name: `管理 ${garden.name}` }).click()
    const drawer = page.getByRole('dialog', { name: garden.name })
    await drawer.getByRole('tab', { name: '房屋清单' }).click()
    // Locators are resolved again at each use, so this one also sees the rows as they stand after
    // each save.
    const houses = drawer.getByRole('table').last()
    // Checked before anything is saved, so the owner's name found below must come from this form.
    await expect(houses.getByRole('row').filter({ hasText: '101' })).toContainText('未登记')
    await expectAccessible(page, 'console house list with owners')

    await drawer.getByRole('button', { name: '登记业主 1栋1单元1层101' }).click()
    const dialog = page.getByRole('dialog', { name: '登记业主：1栋1单元1层101' })
    await dialog.getByLabel('业主姓名').fill('林晓')
    await dialog.getByLabel('证件号码').fill('350102198001011234')
    await expectAccessible(page, 'console owner of record')
    await page.screenshot({ path: shots('owner') })
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toBeHidden()
    // The list shows the name with only the last four characters of the ID number readable.
    await expect(houses.getByRole('row').filter({ hasText: '101' })).toContainText('林晓 **************1234')

    await drawer.getByRole('button', { name: '登记业主 1栋1单元1层103' }).click()
    const developer = page.getByRole('dialog', { name: '登记业主：1栋1单元1层103' })
    await developer.getByText('开发商所有').click()
    await developer.getByRole('button', { name: '保存' }).click()
    await expect(developer).toBeHidden()
    // A row's text joins its cells without a separator: 未登记 is the owner's cell, still empty of a
    // name, and 是 is the developer's mark right after it.
    await expect(houses.getByRole('row').filter({ hasText: '103' })).toContainText('未登记是')
    await page.screenshot({ path: shots('houses') })
    await page.keyboard.press('Escape')
  })

  // Declared outside the steps because casting and the CSV's file name need it; it stays 0 until
  // the decision has been created, so the steps depend on their order.
  let decisionId = 0
  await test.step('the decision is created on 业主表决', async () => {
    await openScreen(page, '业主表决')
    await expect(page.getByText('暂无业主表决')).toBeVisible()
    await expectAccessible(page, 'console 业主表决 (empty)')
    await page.getByRole('button', { name: '发起业主表决' }).click()
    const form = page.getByRole('dialog', { name: '发起业主表决' })
    await form.getByLabel('标题').fill('续聘物业服务企业')
    await form.getByLabel('内容').fill('是否同意续聘现物业服务企业三年')
    // This is the rule the figures are later held to: agreement needs more than half of those
    // taking part, by area and by head alike.
    await expect(form).toContainText('同意的面积和人数均须超过参与部分的半数')
    await expectAccessible(page, 'console new decision')
    await page.screenshot({ path: shots('create') })
    await form.getByRole('button', { name: '发起' }).click()
    await expect(form).toBeHidden()
    const article = page.getByRole('article', { name: '续聘物业服务企业' })
    await expect(article).toContainText('进行中')
    // The page carries the decision's number in its heading's id, so `decision-12` gives 12. A
    // heading without an id would throw here, since `!` checks nothing at run time.
    decisionId = Number((await article.getByRole('heading').getAttribute('id'))!.replace('decision-', ''))
  })

  // Filled in casting order: index 0 is the receipt for 101, index 1 the one for 102. The ballot
  // and CSV checks rely on that.
  const receipts: string[] = []
  await test.step('two families cast in the app', async () => {
    // Options are used by position: the first appears in the console as 同意, the second as 反对.
    const options = (await expectApiOk(callApi(request, decisionDetail, { id: decisionId }, first))).optionList.map(option => option.id)
    receipts.push((await expectApiOk(callApi(request, decisionCast, { voteId: decisionId, optionId: options[0] }, first))).code)
    receipts.push((await expectApiOk(callApi(request, decisionCast, { voteId: decisionId, optionId: options[1] }, second))).code)
  })

  const article = page.getByRole('article', { name: '续聘物业服务企业' })
  await test.step('the figures by area and by head against their thresholds', async () => {
    // The ballots went in through the API, not through this page, so the open screen is reloaded
    // before its figures are read.
    await page.reload()
    await expect(article).toContainText('总面积269.75 m²')
    // The owner of 101, the family of 102 (no owner recorded: approximated), the developer of 103.
    await expect(article).toContainText('总人数3')
    const rows = article.getByRole('table').getByRole('row')
    // 89.5 + 120 = 209.5 took part. Two thirds of 269.75 is about 179.83, so the area passes.
    await expect(rows.filter({ hasText: '参与表决的面积' })).toContainText('209.50 / 269.75 m²三分之二以上达到')
    // The boundary case: two heads of three is exactly two thirds, and that already counts as
    // reached.
    await expect(rows.filter({ hasText: '参与表决的人数' })).toContainText('2 / 3 人三分之二以上达到')
    // Agreement is measured against the area taking part, not the total: 89.5 of 209.5 is about
    // 43%, below half.
    await expect(rows.filter({ hasText: '同意的面积' })).toContainText('89.50 / 209.50 m²过半数未达到')
    // One of two is exactly half. Unlike the two-thirds test above, this one must be exceeded, so
    // it is not reached.
    await expect(rows.filter({ hasText: '同意的人数' })).toContainText('1 / 2 人过半数未达到')
    await expect(article).toContainText('人数为近似值')
    await expectAccessible(page, 'console 业主表决 with figures')
    await page.screenshot({ path: shots('figures') })
  })

  await test.step('the ballots by house, and a receipt checked', async () => {
    await article.getByRole('button', { name: '投票明细' }).click()
    const dialog = page.getByRole('dialog', { name: '投票明细：续聘物业服务企业' })
    const rows = dialog.getByRole('table').last().getByRole('row')
    await expect(rows.filter({ hasText: '101' })).toContainText(`89.50同意`)
    await expect(rows.filter({ hasText: '101' })).toContainText(receipts[0])
    await expect(rows.filter({ hasText: '102' })).toContainText('120.00反对')
    // The developer's house did not vote, so it has no row at all rather than an empty one.
    await expect(rows.filter({ hasText: '103' })).toHaveCount(0)
    // Typed in lower case on purpose: the check must still find the ballot and answer with the
    // receipt as it was issued.
    await dialog.getByLabel('核对回执').fill(receipts[1].toLowerCase())
    await dialog.getByRole('button', { name: '核对' }).click()
    await expect(dialog.getByRole('status')).toContainText(`回执 ${receipts[1]}：1栋1单元1层102（120.00 m²），反对`)
    await expect(dialog.getByRole('status')).toContainText('计入结果')
    await expectAccessible(page, 'console decision ballots')
    await page.screenshot({ path: shots('ballots') })
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
  })

  await test.step('the ballots download as CSV', async () => {
    const file = await downloadedText(page, () => article.getByRole('button', { name: '导出 CSV' }).click())
    expect(file.name).toBe(`业主表决-${decisionId}.csv`)
    // Without trimming the end, a final line break would leave an empty last row and spoil the
    // count of two.
    const [header, ...rows] = file.text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n')
    expect(header).toBe('房屋,面积（平方米）,表决意见,投票时间,回执编号,投票人')
    expect(rows).toHaveLength(2)
    // `[^,]+` lets the voting time be anything, while the last column must be asterisks followed
    // by four digits, so an unmasked voter fails the match.
    expect(rows[0]).toMatch(new RegExp(`^1栋1单元1层101,89\\.50,同意,[^,]+,${receipts[0]},\\*+\\d{4}$`))
    expect(rows[1]).toMatch(new RegExp(`^1栋1单元1层102,120\\.00,反对,[^,]+,${receipts[1]},\\*+\\d{4}$`))
  })

  await test.step('操作记录 keeps the owners recorded and the decision', async () => {
    await openScreen(page, '操作记录')
    // Two entries, because naming the owner of 101 and marking 103 as the developer's are both
    // logged as 登记业主.
    await expect(page.getByRole('row').filter({ hasText: '登记业主' })).toHaveCount(2)
    const created = page.getByRole('row').filter({ hasText: '发起业主表决' })
    await expect(created).toHaveCount(1)
    await expect(created).toContainText(staffName)
    // The full ID number typed into the form must appear nowhere on the log's screen.
    await expect(page.getByText('350102198001011234')).toHaveCount(0)
    await expectAccessible(page, 'console 操作记录 with the decision')
    await page.screenshot({ path: shots('audit') })
  })
})
