// The console as the browser tests drive it: sign-in with both factors, the code computed from the otpauth address shown.
import { generate } from 'otplib'
import { expect, type Locator, type Page } from '@playwright/test'
import { addConsoleOperator } from './operator'

export const CONSOLE_PASSWORD = 'console-pass-1'

let made = 0
/** An operator user name no other test uses. */
export function newUsername(prefix: string): string {
  made += 1
  return `${prefix}${process.env.TEST_WORKER_INDEX ?? 0}_${Date.now() % 1_000_000}_${made}`
}

/**
 * Signs in at /console/ with the user name, the password and, at the first sign-in, the authenticator set up
 * from the address on the screen; `onSetUp` sees the set-up screen before the code goes in. Returns the secret.
 */
export async function consoleSignIn(page: Page, username: string, options: { secret?: string; onSetUp?: () => Promise<void> } = {}): Promise<string> {
  if (!page.url().includes('/console/')) await page.goto('/console/')
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码').fill(CONSOLE_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  let secret = options.secret
  if (!secret) {
    await expect(page.getByRole('heading', { name: '设置两步验证' })).toBeVisible()
    await expect(page.getByRole('img', { name: '两步验证二维码' })).toBeVisible()
    const address = (await page.getByTestId('otpauth-url').textContent()) ?? ''
    expect(address).toMatch(/^otpauth:\/\/totp\//)
    secret = new URL(address).searchParams.get('secret')!
    await options.onSetUp?.()
  }
  await page.getByLabel('验证码').fill(await generate({ secret }))
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByTestId('operator-name')).toHaveText(username)
  return secret
}

/** Opens a screen from the side menu. */
export async function openScreen(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '功能菜单' }).getByRole('menuitem', { name: title, exact: true }).click()
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
}

/** Opens an Element Plus select by its label: its box, over the input, takes the click. */
export async function openSelect(field: Locator): Promise<void> {
  await field.locator('xpath=ancestor::div[contains(@class, "el-select__wrapper")]').click()
}

/** A new staff operator of these communities, made with the CLI and signed in on the page; returns the user name. */
export async function signInAsStaff(page: Page, communityIds: number[]): Promise<string> {
  const username = newUsername('staff')
  await addConsoleOperator(username, CONSOLE_PASSWORD, 'staff', communityIds)
  await consoleSignIn(page, username)
  return username
}

/** A new admin operator, made with the CLI and signed in on the page; returns the user name. */
export async function signInAsAdmin(page: Page): Promise<string> {
  const username = newUsername('admin')
  await addConsoleOperator(username, CONSOLE_PASSWORD, 'admin')
  await consoleSignIn(page, username)
  return username
}
