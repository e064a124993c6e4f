import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { login, register, sendCode } from '../../contract/account'
import { requestOf, type Endpoint, type InputOf, type ReplyOf } from '../../contract/endpoint'
import type { Envelope } from '../../contract/envelope'
import { parseJson, stringifyJson } from '../../contract/json'
import { watchPolicyRefusals } from './checks'

export { expect }
export { expectAccessible } from './checks'

export const test = base.extend<{ consentGiven: boolean }>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern, so it must be one, even empty.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(process.env.E2E_BASE_URL),
  /** The first-run consent counts as given at every load of the document (tests of the consent turn it off). */
  consentGiven: [true, { option: true }],
  // Every test fails on a Content-Security-Policy refusal, whichever screen caused it.
  page: async ({ page, consentGiven }, use) => {
    if (consentGiven) await giveConsent(page)
    const refused = await watchPolicyRefusals(page)
    await use(page)
    expect(refused, 'Content-Security-Policy refusals').toEqual([])
  },
})

/** The first-run consent counts as given on this page (tab) at every load of the document. */
export async function giveConsent(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (localStorage.getItem('quillane.noFirst') === null) localStorage.setItem('quillane.noFirst', 'true')
  })
}

let counter = 0
/** A valid mobile number no other test uses. */
export function newMobile(): string {
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 10
  counter += 1
  const tail = `${worker}${String(Date.now() % 1_000_000).padStart(6, '0')}${counter % 10}`
  return `138${tail}`.slice(0, 11)
}

function smsLines(mobile: string): string[] {
  const log = readFileSync(process.env.E2E_SERVER_LOG!, 'utf8')
  return log.split('\n').filter(line => line.startsWith(`[sms] ${mobile} `))
}

/** Waits for the server to print the next SMS for this number and returns its 6-digit code. */
export async function readSmsCode(mobile: string, seen = 0): Promise<string> {
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    const lines = smsLines(mobile)
    if (lines.length > seen) {
      const code = lines[lines.length - 1].match(/\b\d{6}\b/)
      if (code) return code[0]
    }
    await new Promise(r => setTimeout(r, 100))
  }
  throw new Error(`no SMS for ${mobile}`)
}

export function smsCount(mobile: string): number {
  return smsLines(mobile).length
}

export const PASSWORD = 'Quillane2026'

/** One endpoint called through its contract entry, as the app calls it; the reply's `data` typed from the entry. */
export async function callApi<E extends Endpoint>(request: APIRequestContext, entry: E, input: InputOf<E>, token?: string): Promise<Envelope<ReplyOf<E>>> {
  const { url, fields } = requestOf(entry, input)
  const headers = { 'content-type': 'application/json', ...(token ? { token } : {}) }
  const given = Object.entries(fields).filter(([, value]) => value !== undefined)
  const response =
    entry.method === 'GET'
      ? await request.get(url, { headers, params: Object.fromEntries(given.map(([name, value]) => [name, String(value)])) })
      : await request.fetch(url, { method: entry.method, headers, data: stringifyJson(fields) })
  return parseJson(await response.text(), 'text') as Envelope<ReplyOf<E>>
}

/** The reply's `data`; fails the test on a failure envelope. */
export async function expectApiOk<T>(pending: Promise<Envelope<T>>): Promise<T> {
  const reply = await pending
  expect([reply.code, reply.msg]).toEqual([0, expect.any(String)])
  return reply.data as T
}

/** Registers an account through the API (the UI road has its own test). */
export async function registerUser(request: APIRequestContext, mobile = newMobile(), password = PASSWORD) {
  const seen = smsCount(mobile)
  await expectApiOk(callApi(request, sendCode, { mobile, type: 1 }))
  const code = await readSmsCode(mobile, seen)
  await expectApiOk(callApi(request, register, { mobile, code, password, rePassword: password }))
  return { mobile, password }
}

export async function apiLogin(request: APIRequestContext, mobile: string, password = PASSWORD): Promise<string> {
  return (await expectApiOk(callApi(request, login, { mobile, password }))).token
}

/** Signs in without the login page: the token goes into the Session store and the app starts again. */
export async function startSignedIn(page: Page, token: string, { answered = false } = {}) {
  await page.goto('/')
  await page.evaluate(
    ([t, a]) => {
      localStorage.clear()
      localStorage.setItem('quillane.token', JSON.stringify(t))
      if (a) localStorage.setItem('quillane.noLoginAfter', 'true')
    },
    [token, answered] as const,
  )
  await page.reload()
}

/** One page of the stack; the pages below stay in the document, hidden (and out of reach of role queries). */
export const pageAt = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

/** Taps the back button in the title bar of the page of this route. */
export async function tapBack(page: Page, route: string) {
  await pageAt(page, route).getByRole('button', { name: '返回' }).click()
}

/** Taps a tab of the tab bar of the tab page in view. */
export async function tapTab(page: Page, name: '首页' | '我的') {
  await page.getByRole('navigation').getByRole('button', { name, exact: true }).click()
}

/** The page on top as the address names it: its route and its decoded query. */
export function topPage(page: Page): { route: string; query: Record<string, string> } {
  const hash = new URL(page.url()).hash.replace(/^#\/?/, '')
  const [route, search = ''] = hash.split('?')
  return { route, query: Object.fromEntries(new URLSearchParams(search)) }
}

/** The open picker sheet: its columns in order, and the options of each. */
export function pickerSheet(page: Page) {
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('listbox') })
  const column = (i: number) => sheet.getByRole('listbox').nth(i)
  return {
    sheet,
    column,
    options: (i = 0) => column(i).getByRole('option'),
    selected: (i = 0) => column(i).getByRole('option', { selected: true }),
  }
}
