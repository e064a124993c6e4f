// Receipts in the console at a desktop's size: staff name the community's payee, a resident pays
// through the sandbox cashier, and the receipt is listed under 账单 → 电子收据, found by its filters and printed again.
import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import { pdfPages } from '../server/test/receipt/pdf-text'
import { openScreen, signInAsStaff } from './support/console'
import { apiLogin, expect, expectAccessible, registerUser, test } from './support/fixtures'
import { addCommunity, issueBills } from './support/operator'
import { holdHouse } from './support/house-holders'

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/console-receipts-${name}.png` })

test('staff name the payee; a paid month’s receipt is listed, filtered and reprinted as its PDF', async ({ page, request }) => {
  const garden = await addCommunity('收据后台')
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  // The family must hold a house before it is billed; its id is used again for the bills and for
  // the 家庭ID filter.
  const familyId = await holdHouse(request, token, garden)
  await signInAsStaff(page, [garden.id])

  // The name typed here is looked for in the PDF at the end, so this step has to run before the
  // payment and the reprint.
  await test.step('小区 → 管理 → 收据: the payee is saved with the community', async () => {
    await openScreen(page, '小区')
    await page.getByRole('button', { name: `管理 ${garden.name}` }).click()
    const drawer = page.getByRole('dialog', { name: garden.name })
    await drawer.getByRole('tab', { name: '收据' }).click()
    await drawer.getByLabel('收款单位').fill('榕城物业服务有限公司')
    await drawer.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('已保存')).toBeVisible()
    await expectAccessible(page, 'console 小区 收据')
    await shot(page, 'payee')
    await drawer.getByRole('button', { name: /关闭/ }).click()
  })

  await test.step('the resident pays the month through the sandbox cashier', async () => {
    // The three parts add up to 88 + 1.5 + 12.3 = 101.8. That sum is sent as `trxamt` and
    // identifies the receipt's row later as 101.80, so changing an item means changing both.
    const bills = await issueBills(familyId, '2025-04', ['物业费:88:1.5', '水费:12.3'])
    const started = await (await request.post('/api/bill/pay', { headers: { token }, data: { billIds: bills.map(b => b.id), trxamt: 101.8 } })).json()
    // The server's message is passed along so that a refused payment shows its reason in the
    // failure.
    expect(started.code, started.msg).toBe(0)
    // The cashier opens in a second tab of the same context, so the console page stays where it is
    // and signed in.
    const cashier = await page.context().newPage()
    await cashier.goto(started.data.payinfo)
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect(cashier.getByRole('heading', { name: '支付成功' })).toBeVisible()
    await cashier.close()
  })

  const panel = page.getByRole('tabpanel', { name: '电子收据' })
  // The row is found by its amount, within the tab's own panel. This works because the operator is
  // limited to a community that has just one payment.
  const row = panel.getByRole('row').filter({ hasText: '101.80' })
  await test.step('账单 → 电子收据 lists it, and its filters find it or nothing', async () => {
    await openScreen(page, '账单')
    await page.getByRole('tab', { name: '电子收据' }).click()
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('2025-04')
    await expect(row).toContainText(`（${familyId}）`)
    await expectAccessible(page, 'console 电子收据')
    await shot(page, 'list')
    // The order matters, because the fields are not cleared between rounds. 2025-05 first empties
    // the list, which proves that the query filters; 2025-04 brings the row back, and the family
    // id is then tried with that month still filled in.
    const filters: [string, string, number][] = [
      ['账单月份', '2025-05', 0],
      ['账单月份', '2025-04', 1],
      ['家庭ID', String(familyId), 1],
    ]
    for (const [label, value, count] of filters) {
      await panel.getByLabel(label).fill(value)
      await panel.getByRole('button', { name: '查询' }).click()
      await expect(row).toHaveCount(count)
    }
  })

  await test.step('打印 downloads the PDF the resident gets, with the payee, the lines and the total', async () => {
    // The number is read from the row's first cell because the server assigns it. The button's
    // name, the file name and the PDF text are all checked against it.
    const receiptNo = (await row.getByRole('cell').first().innerText()).trim()
    // The wait for the download starts together with the click; begun after it, the wait could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), row.getByRole('button', { name: `打印收据 ${receiptNo}` }).click()])
    expect(download.suggestedFilename()).toBe(`收据${receiptNo}.pdf`)
    // Only the first page's text is kept, so every string below has to be on that page.
    const [text] = await pdfPages(await readFile(await download.path()))
    // Amounts are printed with two decimals, so the item billed as 88 with 1.5 is looked for as
    // 88.00 and 1.50.
    for (const expected of [
      receiptNo,
      '榕城物业服务有限公司',
      garden.name,
      '物业费',
      '88.00',
      '1.50',
      '水费',
      '12.30',
      '合计：101.80 元',
      '本收据仅作缴费凭证，不作为发票',
    ])
      expect(text).toContain(expected)
  })
})
