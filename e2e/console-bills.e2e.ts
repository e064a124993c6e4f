// The bills of a community from the console at a desktop's size: a month imported from a CSV file with one
// bad row (refused, nothing written), then the corrected file; the resident, on a phone, owes the total.
import { readFileSync } from 'node:fs'
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { signInAsStaff, openScreen } from './support/console'
import { apiLogin, expect, expectAccessible, giveConsent, pageAt, registerUser, startSignedIn, test } from './support/fixtures'
import { holdHouse } from './support/house-holders'
import { admin } from './support/operator'

const HOME = 'pages/index/index'
const PAY = 'pages/payMoney/index'

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/console-bills-${name}.png` })

/**
 * Grows by one for each community this module makes, so two made in the same millisecond still get
 * different names.
 */
let made = 0
/** A community of one building, staircase and storey with rooms 101 and 102, both on its list of houses. */
async function communityWithHouses() {
  made += 1
  // The worker's index keeps parallel workers apart. The clock part wraps every 1,000 seconds, and
  // the counter settles ties within one worker.
  const name = `账单小区${process.env.TEST_WORKER_INDEX ?? 0}-${Date.now() % 1_000_000}-${made}`
  const place = ['--province', '福建省', '--city', '福州市', '--district', '鼓楼区', '--address', '账单路1号']
  // The counts alone give the layout its labels: 1栋, 1单元, 1层 and the rooms 101 and 102. They must
  // exist before the loop below can list houses that name them.
  const { id } = await admin(['community', 'add', '--name', name, ...place, '--towers', '1', '--stairs', '1', '--storeys', '1', '--rooms', '2'])
  for (const room of ['101', '102'])
    await admin(['house', 'add', '--community', String(id), '--building', '1栋', '--staircase', '1单元', '--storey', '1层', '--room', room, '--area', '89.50'])
  return { id: id as number, name }
}

/** A resident whose first family holds the approved house 1栋1单元1层101 of the community; signed in on a phone of their own. */
async function residentOnPhone(browser: Browser, baseURL: string | undefined, request: APIRequestContext, community: { id: number; name: string }) {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  const familyId = await holdHouse(request, token, community)
  // A context of its own keeps the resident's cookies and storage apart from those of the staff
  // member signed in on `page`, so both sessions stay open through the whole test.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const phone = await context.newPage()
  await giveConsent(phone)
  await startSignedIn(phone, token, { answered: true })
  // The caller owns the context and has to call `close` when it is done with the phone.
  return { phone, familyId, close: () => context.close() }
}

/** The template as downloaded (its byte-order mark and header line) with these rows below. */
const csv = (template: string, rows: string[]) => ({ name: '三月账单.csv', mimeType: 'text/csv', buffer: Buffer.from(template + rows.join('\r\n') + '\r\n') })

test('a month imported from a file with a bad row writes nothing; the corrected file is imported and the resident owes its total', async ({
  page,
  browser,
  baseURL,
}) => {
  const community = await communityWithHouses()
  const resident = await residentOnPhone(browser, baseURL, page.request, community)
  const staffName = await signInAsStaff(page, [community.id])
  const tabs = page.getByRole('tablist')
  // Locators are resolved anew at each assertion, so this one serves before and after every query.
  // It is held to the 账单列表 panel because the import errors and the orders are tables of the same
  // class.
  const billRows = page.getByRole('tabpanel', { name: '账单列表' }).locator('.el-table__body tr')

  await test.step('账单: the list of a community with no bills yet', async () => {
    await openScreen(page, '账单')
    await expect(page.getByRole('region', { name: '账单' }).locator('form').first()).toContainText(community.name)
    await expect(page.getByRole('tabpanel', { name: '账单列表' }).getByText('暂无数据')).toBeVisible()
    await expectAccessible(page, 'console 账单列表, empty')
    await shot(page, 'list-empty')
  })

  // The family ID, fifth column, is left empty, so a row reaches its family through the room
  // alone. The amounts and the late fee come to 120.50 + 30.20 + 1.50 = 152.20, to which the
  // corrected third row adds 12.35.
  const good = ['1栋,1单元,1层,101,,2025-03,物业费,120.50,', '1栋,1单元,1层,101,,2025-03,水费,30.2,1.5']
  /** Chooses the file as the clerk does: the button opens the browser's file chooser. */
  const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择文件' }).click()
    await (await chooser).setFiles(file)
  }
  // Names match by substring unless `exact` is set, and 导入 is a part of longer labels on this
  // screen.
  const commit = page.getByRole('button', { name: '导入', exact: true })

  const template = await test.step('导入账单: the template to fill in, made in the browser', async () => {
    await tabs.getByRole('tab', { name: '导入账单' }).click()
    await expect(commit).toBeDisabled()
    await expectAccessible(page, 'console 导入账单')
    await shot(page, 'import')
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '下载模板' }).click()
    expect((await download).suggestedFilename()).toBe('账单导入模板.csv')
    // `path()` resolves once the download has finished, so the file is complete when read. Reading
    // as utf8 keeps the byte-order mark, which the comparison below needs.
    const template = readFileSync(await (await download).path(), 'utf8')
    // The mark lets spreadsheet programs recognise the Chinese headings as UTF-8. The text is
    // returned and becomes the head of every file uploaded below, so the import is tried with the
    // very header the screen hands out.
    expect(template).toBe('\uFEFF楼栋,楼梯,楼层,房间,家庭ID,月份,收费项目,金额,违约金\r\n')
    return template
  })

  await test.step('the preview of a file with one bad row names its row, column and fault; nothing can be imported', async () => {
    // 12.345 has three decimals and is the one fault. The two good rows stand before it, to show
    // that a single bad row blocks the valid ones as well.
    await choose(csv(template, [...good, '1栋,1单元,1层,101,,2025-03,电费,12.345,']))
    await expect(page.getByText('有 1 处错误，未写入任何账单')).toBeVisible()
    await expect(page.getByTestId('import-summary')).toHaveText('共 3 行')
    await expect(page.locator('.errors .el-table__body tr')).toHaveCount(1)
    // Row numbers are those of the file, header included: the header is 1, the good rows are 2 and
    // 3, the bad one is 4. The summary above counts data rows only, hence 3.
    await expect(page.locator('.errors .el-table__body tr')).toHaveText(/^4\s*金额\s*金额需为元数，最多两位小数$/)
    await expect(commit).toBeDisabled()
    await expectAccessible(page, 'console 导入账单, errors')
    await shot(page, 'import-errors')
  })

  await test.step('the errors of a file of many bad rows are read a page at a time', async () => {
    // Each row has its own item name, so the amount `abc` is its single fault and 60 rows give
    // exactly 60 errors.
    const bad = Array.from({ length: 60 }, (_, i) => `1栋,1单元,1层,101,,2025-03,项目${i + 1},abc,`)
    await choose(csv(template, bad))
    await expect(page.getByText('有 60 处错误，未写入任何账单')).toBeVisible()
    const errorRows = page.locator('.errors .el-table__body tr')
    // A page holds 50 errors. Data rows run from 2 to 61 in the file, so the first page opens at 2
    // and the second keeps the last 10, ending at 61.
    await expect(errorRows).toHaveCount(50)
    await expect(errorRows.first()).toHaveText(/^2\s*金额/)
    // The step up to the parent of the total finds the pager that belongs to these errors, not one
    // of another table.
    await page.getByText('共 60 条').locator('xpath=..').getByRole('listitem', { name: '第 2 页' }).click()
    await expect(errorRows).toHaveCount(10)
    await expect(errorRows.last()).toHaveText(/^61\s*金额/)
    await expectAccessible(page, 'console 导入账单, errors page 2')
    await expect(commit).toBeDisabled()
  })

  await test.step('nothing was written: the list, read again, is empty', async () => {
    await tabs.getByRole('tab', { name: '账单列表' }).click()
    // The answer of the server is read as well as the table, since an empty table could be left
    // from the first visit. Matching on the path alone ignores the query string.
    const read = page.waitForResponse(r => new URL(r.url()).pathname === '/api/console/bill/page')
    await page.getByRole('tabpanel', { name: '账单列表' }).getByRole('button', { name: '查询' }).click()
    expect((await (await read).json()).data.total).toBe(0)
    await expect(page.getByRole('tabpanel', { name: '账单列表' }).getByText('暂无数据')).toBeVisible()
  })

  await test.step('the corrected file: a clean preview, then the import of its three bills', async () => {
    await tabs.getByRole('tab', { name: '导入账单' }).click()
    await choose(csv(template, [...good, '1栋,1单元,1层,101,,2025-03,电费,12.35,']))
    // 120.50 + (30.20 + 1.50) + 12.35 = 164.55, late fee included. The same total is expected
    // after the import, on the resident's phone, in the order and in the log.
    await expect(page.getByText('文件无误：3 条账单，合计 164.55 元')).toBeVisible()
    await expect(page.getByTestId('import-summary')).toHaveText('共 3 行')
    await expect(commit).toBeEnabled()
    await commit.click()
    await expect(page.getByText('已导入 3 条账单，合计 164.55 元')).toBeVisible()
    // The button goes dead once the file is in, so a second click can't import the same bills
    // again.
    await expect(commit).toBeDisabled()
    await expectAccessible(page, 'console 导入账单, imported')
    await shot(page, 'imported')
  })

  await test.step('the list shows them; the filters narrow it', async () => {
    await page.getByRole('button', { name: '查看账单列表' }).click()
    await expect(billRows).toHaveCount(3)
    // The file said 30.2 and 1.5; the list shows both with two decimals.
    await expect(billRows.filter({ hasText: '水费' })).toHaveText(/2025-03\s*水费\s*30\.20\s*1\.50\s*未缴费/)
    // The file named no family, so this ID shows that the import found the holder of room 101.
    await expect(billRows.first()).toContainText(`ID ${resident.familyId}`)
    const list = page.getByRole('tabpanel', { name: '账单列表' })
    // The next ID has no bills in this list. Going back to the right one and finding three rows
    // again shows that the filter emptied the table, not a failed query.
    await list.getByLabel('家庭ID').fill(String(resident.familyId + 1))
    await list.getByRole('button', { name: '查询' }).click()
    await expect(list.getByText('暂无数据')).toBeVisible()
    await list.getByLabel('家庭ID').fill(String(resident.familyId))
    await list.getByRole('button', { name: '查询' }).click()
    await expect(billRows).toHaveCount(3)
    await list.getByLabel('月份').click()
    // Waiting for a month's cell makes sure the picker is open before axe and the screenshot look
    // at it.
    await expect(page.getByRole('gridcell', { name: '3 月' })).toBeVisible()
    await expectAccessible(page, 'console 账单列表, month picker')
    await shot(page, 'month-picker')
    await list.getByLabel('月份').fill('2025-04')
    // Enter commits the typed month before the query is sent. The family filter is still set, so
    // both filters apply together from here on.
    await list.getByLabel('月份').press('Enter')
    await list.getByRole('button', { name: '查询' }).click()
    await expect(list.getByText('暂无数据')).toBeVisible()
    await list.getByLabel('月份').fill('2025-03')
    await list.getByLabel('月份').press('Enter')
    await list.getByRole('button', { name: '查询' }).click()
    await expect(billRows).toHaveCount(3)
    await expectAccessible(page, 'console 账单列表')
    await shot(page, 'list')
  })

  await test.step('the resident sees the total in 快捷缴费 and starts paying it', async () => {
    const phone = resident.phone
    await pageAt(phone, HOME).getByRole('button', { name: '快捷缴费' }).click()
    await expect(phone).toHaveTitle('快捷缴费 - Quillane')
    await expect(pageAt(phone, PAY).getByText('164.55元', { exact: true })).toBeVisible()
    await pageAt(phone, PAY).getByRole('button', { name: '立即缴费' }).click()
    await phone.getByRole('dialog', { name: '选择支付方式' }).getByRole('button', { name: '沙箱收银台（测试）' }).click()
    // Reaching the cashier is enough: the payment is left unfinished on purpose, as the next step
    // expects the order to be still 待支付.
    await phone.waitForURL(/\/pay\/sandbox\//)
  })

  await test.step('支付订单: the order of the resident, waiting to be paid', async () => {
    await tabs.getByRole('tab', { name: '支付订单' }).click()
    const orders = page.getByRole('tabpanel', { name: '支付订单' }).locator('.el-table__body tr')
    await expect(orders).toHaveCount(1)
    // Total, number of bills, means of payment and state, in the order of the columns.
    await expect(orders).toContainText(/164\.55\s*3\s*测试收银台\s*待支付/)
    await expectAccessible(page, 'console 支付订单')
    await shot(page, 'orders')
  })

  await test.step('开具账单: a form left empty names what is missing; a family’s April is issued', async () => {
    await tabs.getByRole('tab', { name: '开具账单' }).click()
    const issue = page.getByRole('tabpanel', { name: '开具账单' })
    // Submitted while still empty, to bring up the message of each required field.
    await issue.getByRole('button', { name: '开具账单' }).click()
    await expect(issue.getByText('请填写家庭ID')).toBeVisible()
    await expect(issue.getByText('请填写金额')).toBeVisible()
    await expectAccessible(page, 'console 开具账单, errors')
    await issue.getByLabel('家庭ID').fill(String(resident.familyId))
    await issue.getByLabel('月份').fill('2025-04')
    await issue.getByLabel('月份').press('Enter')
    await issue.getByLabel('项目名称').fill('物业费')
    await issue.getByLabel('金额（元）').fill('12.345')
    // Leaving the field is what brings up the message here; the form isn't submitted with the bad
    // amount. The rule is the one the import applies to 12.345.
    await issue.getByLabel('金额（元）').blur()
    await expect(issue.getByText('金额需为元数，最多两位小数')).toBeVisible()
    await issue.getByLabel('金额（元）').fill('120.5')
    // From here on there are two of each item field, so the second is reached with `nth(1)`; a
    // bare label would match both and fail.
    await issue.getByRole('button', { name: '添加收费项目' }).click()
    await issue.getByLabel('项目名称').nth(1).fill('停车费')
    await issue.getByLabel('金额（元）').nth(1).fill('50')
    await issue.getByLabel('违约金（元）').nth(1).fill('0.5')
    await issue.getByRole('button', { name: '开具账单' }).click()
    // 120.50 + 50.00 + 0.50 late fee = 171.00.
    await expect(issue.getByRole('status')).toContainText('2025-04 的 2 条账单，合计 171.00 元')
    await expectAccessible(page, 'console 开具账单')
    await shot(page, 'issued')
    await tabs.getByRole('tab', { name: '账单列表' }).click()
    // Three bills of March and two of April. The last query here was for March only, so the count
    // also needs that filter to be gone. April standing first shows that the later month leads.
    await expect(billRows).toHaveCount(5)
    await expect(billRows.first()).toContainText('2025-04')
  })

  await test.step('操作记录: the import and the issue stand in the log, with who made them and what the import came to', async () => {
    await openScreen(page, '操作记录')
    const entries = page.getByRole('row').filter({ hasText: staffName })
    // Either the code of the action or its Chinese label is accepted.
    const imported = entries.filter({ hasText: /bill\.import|导入账单/ })
    // Three files were chosen, yet only the one committed may leave an entry; the two refused
    // previews must not.
    await expect(imported).toHaveCount(1)
    await expect(imported).toContainText('164.55')
    await expect(imported).toContainText(community.name)
    await expect(entries.filter({ hasText: /bill\.issue|开具账单/ })).toContainText('2025-04')
    await shot(page, 'audit')
  })
  await resident.close()
})
