// Receipts on the phone: a month paid through the sandbox cashier shows its receipt from the
// month's detail ("查看收据"), and the PDF the resident downloads holds the bill lines and the total.
import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import { pdfPages } from '../server/test/receipt/pdf-text'
import { apiLogin, expect, expectAccessible, pageAt, registerUser, startSignedIn, test } from './support/fixtures'
import { addCommunity, issueBills } from './support/operator'
import { holdHouse } from './support/house-holders'

/**
 * The test builds its data through operator commands and API calls, then does the rest by tapping
 * through the app as a resident. The amounts given to issueBills are the source of everything
 * checked later: the receipt's rows, its total and the PDF's text. The steps depend on each other,
 * since the receipt opens from the paid month's detail and the PDF is downloaded from that open
 * receipt.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/receipts-${name}.png` })

test('a month paid through the sandbox cashier shows its receipt, and its PDF holds the lines and the total', async ({ page, request }) => {
  const garden = await addCommunity('收据小区')
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  const familyId = await holdHouse(request, token, garden)
  // Each item reads name:amount:penalty, and the penalty may be left out, as for 水费, which the
  // receipt then shows as 0.00. The total is 120.50 + 3.00 + 0.10 + 12.50 + 0.10 = 136.20.
  await issueBills(familyId, '2025-03', ['物业费:120.5:3', '水费:0.1', '停车费:12.5:0.1'])
  await startSignedIn(page, token, { answered: true })

  // A locator is looked up again at each use, so this one still works after the browser has gone
  // to the cashier and come back.
  const detail = pageAt(page, 'pages/billDetail/index')
  await test.step('the month paid from its detail through the sandbox cashier', async () => {
    await pageAt(page, 'pages/index/index').getByRole('button', { name: '快捷缴费' }).click()
    await pageAt(page, 'pages/payMoney/index').getByRole('button', { name: '账单列表' }).click()
    await pageAt(page, 'pages/bill/index')
      .getByRole('tabpanel')
      .getByRole('button', { name: /2025-03月账单/ })
      .click()
    await expect(detail.getByRole('button', { name: '查看收据' })).toHaveCount(0)
    await detail.getByRole('button', { name: '立即缴费' }).click()
    await page.getByRole('dialog', { name: '选择支付方式' }).getByRole('button', { name: '沙箱收银台（测试）' }).click()
    await page.waitForURL(/\/pay\/sandbox\/[0-9a-f]{32}$/)
    await page.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByRole('heading', { name: '支付成功' })).toBeVisible()
    await page.getByRole('link', { name: '返回应用' }).click()
    await expect(detail.getByText('状态：已缴费')).toBeVisible()
    await expectAccessible(page, 'bill detail, paid, with its receipts')
    await shot(page, 'detail-paid')
  })

  const receipt = pageAt(page, 'pages/receipt/index').getByRole('article', { name: /^收据 / })
  await test.step('查看收据 shows the receipt: payee, places, each line, the total and the note', async () => {
    await detail.getByRole('button', { name: '查看收据' }).click()
    await expect(page).toHaveTitle('电子收据 - Quillane')
    await expect(receipt).toHaveCount(1)
    await expect(receipt).toContainText(`收款单位${garden.name}`)
    await expect(receipt).toContainText(`小区${garden.name}`)
    // An array makes this check the exact number of rows and their order. A row's cells run
    // together without spaces: 2025-03, 物业费, 120.50 and 3.00 give "2025-03物业费120.503.00".
    await expect(receipt.getByRole('row')).toHaveText([
      '月份收费项目金额（元）违约金（元）',
      '2025-03物业费120.503.00',
      '2025-03水费0.100.00',
      '2025-03停车费12.500.10',
    ])
    await expect(receipt).toContainText('合计：136.20 元')
    await expect(receipt).toContainText('本收据仅作缴费凭证，不作为发票')
    await expectAccessible(page, 'receipt')
    await shot(page, 'receipt')
  })

  await test.step('下载PDF downloads the A4 copy, whose text holds the lines and the total', async () => {
    const receiptNo = ((await receipt.getAttribute('aria-label')) ?? '').replace('收据 ', '')
    // The wait starts before the click, so a download that begins at once is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), receipt.getByRole('button', { name: '下载PDF' }).click()])
    expect(download.suggestedFilename()).toBe(`收据${receiptNo}.pdf`)
    const [text, ...more] = await pdfPages(await readFile(await download.path()))
    // Anything left after the first page fails here, so the whole receipt must fit on one page.
    expect(more).toEqual([])
    for (const expected of [
      '电子收据',
      receiptNo,
      garden.name,
      '物业费',
      '120.50',
      '3.00',
      '水费',
      '0.10',
      '停车费',
      '12.50',
      '合计：136.20 元',
      '本收据仅作缴费凭证，不作为发票',
    ])
      expect(text).toContain(expected)
  })
})
