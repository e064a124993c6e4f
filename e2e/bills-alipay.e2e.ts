/*
 * Pays two months of bills through Alipay's cashier and follows the result into the paid list. The
 * bills are issued before the app is opened, so the home screen leads straight to an amount due.
 * The steps follow a single payment on one page: the first leaves the app for the cashier, the
 * second returns from it, and the third reads what it changed, so none can run alone.
 */
import { apiLogin, expect, expectAccessible, pageAt, registerUser, startSignedIn, test, topPage } from './support/fixtures'
import { issueBills } from './support/operator'

const PAY = 'pages/payMoney/index'
const BILL = 'pages/bill/index'

test('立即缴费 through Alipay: its cashier pays both months, the phone comes back to 快捷缴费, and the months show under 已缴费', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  const families = await (await request.get('/api/family/list', { headers: { token } })).json()
  const familyId: number = families.data[0].id
  // Each entry is name, amount and an optional late fee, split by colons.
  await issueBills(familyId, '2025-04', ['物业费:120.5:3'])
  await issueBills(familyId, '2025-05', ['水费:0.1'])
  await startSignedIn(page, token, { answered: true })

  const pay = pageAt(page, PAY)
  await test.step('快捷缴费 offers Alipay beside the sandbox; Alipay opens its cashier for the total', async () => {
    await pageAt(page, 'pages/index/index').getByRole('button', { name: '快捷缴费' }).click()
    await expect(page).toHaveTitle('快捷缴费 - Quillane')
    // 120.5 + 3 late fee + 0.1 = 123.6; the cashier writes the same sum with two decimals.
    await expect(pay.getByText('123.6元', { exact: true })).toBeVisible()
    await pay.getByRole('button', { name: '立即缴费' }).click()
    const chooser = page.getByRole('dialog', { name: '选择支付方式' })
    await expect(chooser.getByRole('button')).toHaveText(['沙箱收银台（测试）', '支付宝', '取消'])
    await chooser.getByRole('button', { name: '支付宝' }).click()
    await page.waitForURL(/\/gateway\.do\?/)
    await expect(page.getByRole('heading', { name: '支付宝' })).toBeVisible()
    await expect(page.getByText('¥123.60')).toBeVisible()
    await page.screenshot({ path: 'test-results/screens/bills-alipay-cashier.png' })
  })

  await test.step('paid at the cashier: back on the screen the payment started from, nothing more to pay', async () => {
    await page.getByRole('button', { name: '确认付款' }).click()
    await expect(page).toHaveTitle('快捷缴费 - Quillane')
    // The payment began on this route, so the return must land here and not on the home screen.
    expect(topPage(page).route).toBe(PAY)
    await expect(pay.getByText('此家庭目前不需要缴费')).toBeVisible()
    await expect(pay.getByText('0元', { exact: true })).toBeVisible()
  })

  await test.step('账单列表 shows both months under 已缴费', async () => {
    await pay.getByRole('button', { name: '账单列表' }).click()
    const bills = pageAt(page, BILL)
    await bills.getByRole('tab', { name: '已缴费' }).click()
    const rows = bills.getByRole('tabpanel').getByRole('button')
    await expect(rows).toHaveCount(2)
    // April was issued first, yet May leads: the list runs from the newest month down.
    await expect(rows.first()).toContainText('2025-05月账单')
    await expect(rows.nth(1)).toContainText('2025-04月账单')
    await expectAccessible(page, 'bill list, paid by Alipay')
    await page.screenshot({ path: 'test-results/screens/bills-alipay-paid.png' })
  })
})
