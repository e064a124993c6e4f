// The console at a desktop's size: the first admin made with the CLI signs in with the second factor,
// makes a staff operator for one community, who sees only that community; the admin's changes stand in 操作记录.
import { watchPolicyRefusals } from './support/checks'
import { CONSOLE_PASSWORD, consoleSignIn, newUsername, openScreen, openSelect } from './support/console'
import { expect, expectAccessible, test } from './support/fixtures'
import { addCommunity, addConsoleOperator } from './support/operator'

const EVERY_SCREEN = ['工作台', '小区', '房屋申请', '住户', '职务', '公告', '投票', '业主表决', '账单', '消息', '报事报修', '意见反馈', '操作记录', '操作员']
const STAFF_SCREENS = EVERY_SCREEN.filter(s => s !== '意见反馈' && s !== '操作员')

test('an admin signs in with the second factor, makes a staff operator for one community, and the log keeps it', async ({ page, browser, baseURL }) => {
  const mine = await addCommunity('后台小区')
  const other = await addCommunity('别的小区')
  const adminName = newUsername('admin')
  await addConsoleOperator(adminName, CONSOLE_PASSWORD, 'admin')

  await page.goto('/console/')
  await expect(page.getByRole('heading', { name: 'Quillane 物业后台' })).toBeVisible()
  await expectAccessible(page, 'console sign-in')
  await consoleSignIn(page, adminName, { onSetUp: () => expectAccessible(page, 'console second-factor set-up') })

  const menu = page.getByRole('navigation', { name: '功能菜单' }).getByRole('menuitem')
  await expect(menu).toHaveText(EVERY_SCREEN)
  await expect(page.getByRole('article', { name: mine.name })).toContainText('待审核房屋申请')
  await expectAccessible(page, 'console 工作台')

  await page.getByRole('button', { name: '修改密码' }).click()
  const passwordDialog = page.getByRole('dialog', { name: '修改密码' })
  await expect(passwordDialog.getByLabel('旧密码')).toBeVisible()
  await expectAccessible(page, 'console password dialog')
  await passwordDialog.getByRole('button', { name: '取消' }).click()
  await expect(passwordDialog).toBeHidden()

  // The staff operator for one community.
  await openScreen(page, '操作员')
  // Other tests make operators too: the admin's row is looked up by name, whichever page it falls on.
  await page.locator('#op-search').fill(adminName)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByRole('row').filter({ hasText: adminName })).toContainText('已设置')
  await expectAccessible(page, 'console 操作员')
  const staffName = newUsername('staff')
  await page.getByRole('button', { name: '新建操作员' }).click()
  const form = page.getByRole('dialog', { name: '新建操作员' })
  await form.getByLabel('用户名').fill(staffName)
  await form.getByLabel('密码').fill(CONSOLE_PASSWORD)
  await openSelect(form.getByLabel('小区'))
  await page.getByRole('option', { name: mine.name }).click()
  await form.getByRole('heading', { name: '新建操作员' }).click()
  await expectAccessible(page, 'console new operator')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(form).toBeHidden()
  await page.locator('#op-search').fill(staffName)
  await page.getByRole('button', { name: '查询' }).click()
  const staffRow = page.getByRole('row').filter({ hasText: staffName })
  await expect(staffRow).toContainText('工作人员')
  await expect(staffRow).toContainText(mine.name)
  await expect(staffRow).toContainText('未设置')

  // The staff operator, in a browser of their own, sees their community only.
  const staffContext = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const staff = await staffContext.newPage()
  const refused = await watchPolicyRefusals(staff)
  const staffSecret = await consoleSignIn(staff, staffName)
  await expect(staff.getByRole('navigation', { name: '功能菜单' }).getByRole('menuitem')).toHaveText(STAFF_SCREENS)
  await openScreen(staff, '操作记录')
  await expect(staff.getByLabel('操作员')).toHaveCount(0)
  await openSelect(staff.getByLabel('小区'))
  await expect(staff.getByRole('option')).toHaveText([mine.name])
  await expect(staff.getByRole('option', { name: other.name })).toHaveCount(0)
  await staff.keyboard.press('Escape')
  // An address of an admin's screen shows the first screen.
  await staff.goto('/console/#/operators')
  await expect(staff.getByRole('heading', { level: 1, name: '工作台' })).toBeVisible()

  // The admin resets the staff operator's second factor and disables the account.
  await page.getByRole('button', { name: '查询' }).click()
  await expect(staffRow).toContainText('已设置')
  await page.getByRole('row').filter({ hasText: staffName }).getByRole('button', { name: '重置两步验证' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(staffRow).toContainText('未设置')
  await staffRow.getByRole('button', { name: '停用' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(staffRow).toContainText('已停用')

  // Their session has ended: the next call sends them back to sign-in.
  await openScreen(staff, '操作记录').catch(() => {})
  await expect(staff.getByRole('button', { name: '登录' })).toBeVisible()
  expect(staffSecret).toBeTruthy()
  expect(refused, 'Content-Security-Policy refusals of the staff page').toEqual([])
  await staffContext.close()

  // Every change of the admin stands in the log, with who made it.
  await openScreen(page, '操作记录')
  await openSelect(page.getByLabel('操作员'))
  await page.getByRole('option', { name: adminName }).click()
  await page.getByRole('button', { name: '查询' }).click()
  const entries = page.getByRole('row').filter({ hasText: adminName })
  await expect(entries.filter({ hasText: '新建操作员' }).filter({ hasText: staffName })).toHaveCount(1)
  await expect(entries.filter({ hasText: '重置两步验证' })).toHaveCount(1)
  await expect(entries.filter({ hasText: '修改操作员' }).filter({ hasText: 'disabled' })).toHaveCount(1)
  await expectAccessible(page, 'console 操作记录')

  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
})
