/*
 * Walks a resident through registration, login and password reset on the app's own screens, with
 * SMS codes read through the fixtures. The openers start from a signed-out app and return the
 * section of the page they reached; the other helpers fill in that page. Most checks of "nothing
 * was sent" rest on request listeners attached before the first tap. Steps within a test build on
 * the fields and marks left by the earlier ones, so their order matters.
 */
import type { Page } from '@playwright/test'
import { test, expect, expectAccessible, newMobile, readSmsCode, smsCount, registerUser, apiLogin, PASSWORD } from './support/fixtures'

const LOGIN = 'pages/login/index'
const REGISTER = 'pages/register/index'
const AGREE_FIRST = '请阅读并同意《用户协议》和《隐私协议》'

/** One page of the stack; the pages below stay in the document, hidden. */
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

/** Signed out, every tile of the home screen leads to the login page. */
async function openLogin(page: Page) {
  // localStorage belongs to the origin, so the app has to be loaded once before it can be cleared.
  // The second load then starts the app without a stored token.
  await page.goto('/')
  await page.getByText('我的', { exact: true }).last().waitFor()
  await page.evaluate(() => localStorage.clear())
  await page.goto('/')
  await page.getByRole('button', { name: '快捷缴费' }).click()
  await expect(screen(page, LOGIN).getByRole('heading', { name: '欢迎回家' })).toBeVisible()
  return screen(page, LOGIN)
}

/**
 * Both links lead to the same route; the page's title tells registration from reset. Waiting for
 * the code row makes sure the form is there before a test fills it in.
 */
async function openRegister(page: Page, link: '马上注册' | '忘记密码') {
  const login = await openLogin(page)
  await login.getByRole('button', { name: link }).click()
  const form = screen(page, REGISTER)
  await expect(codeButton(page)).toBeVisible()
  return form
}

/** The SMS-code row: "点击获取验证码", or the seconds left while it counts down. */
const codeButton = (page: Page) => screen(page, REGISTER).getByRole('button', { name: /^(点击获取验证码|\d+s后重新获取)$/ })
/**
 * Scoped by route because the login and registration pages each carry a checkbox of this name and
 * can be in the document together.
 */
const checkbox = (page: Page, route: string) => screen(page, route).getByRole('checkbox', { name: '阅读并同意' })

async function requestCode(page: Page, mobile: string) {
  const form = screen(page, REGISTER)
  // Counted before the tap, so that readSmsCode can tell the new message from earlier ones to the
  // same number. Counting afterwards could include the very message it waits for.
  const seen = smsCount(mobile)
  await form.getByPlaceholder('请输入手机号码').fill(mobile)
  await form.getByRole('button', { name: '点击获取验证码' }).click()
  await expect(page.getByText('验证码发送成功')).toBeVisible()
  return readSmsCode(mobile, seen)
}

/**
 * The repeat defaults to the same password; pass a different one to get a mismatch.
 */
async function fillPasswords(page: Page, password: string, again = password) {
  const form = screen(page, REGISTER)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByPlaceholder('请再次输入密码').fill(again)
}

/**
 * Expects the login page on top. check() leaves a mark that is already ticked as it is, so this
 * also works on a form used before.
 */
async function signInOnLoginPage(page: Page, mobile: string, password: string) {
  const login = screen(page, LOGIN)
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill(password)
  await checkbox(page, LOGIN).check()
  await login.getByRole('button', { name: '登录' }).click()
}

test('a new resident registers on the screens, lands on a fresh login page and signs in', async ({ page, request }) => {
  const paths: string[] = []
  // Listens from before the first page load, so the check on /api/family/create below covers the
  // whole journey.
  page.on('request', r => paths.push(new URL(r.url()).pathname))
  const mobile = newMobile()
  const form = await openRegister(page, '马上注册')
  await expect(page).toHaveTitle('注册账号 - Quillane')
  await expectAccessible(page, 'registration')

  const code = await requestCode(page, mobile)
  await form.getByPlaceholder('请输入验证码').fill(code)
  await fillPasswords(page, PASSWORD)
  // Taps the text and not the box, to show that the label toggles the mark here too.
  await form.getByText('阅读并同意').click()
  await expect(checkbox(page, REGISTER)).toBeChecked()
  await expectAccessible(page, 'registration, filled in and counting down')
  await form.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('注册成功，即将跳到登录页面')).toBeVisible()

  // The app restarts at the login page: it is the only page, with an empty form.
  const login = screen(page, LOGIN)
  await expect(login.getByRole('heading', { name: '欢迎回家' })).toBeVisible()
  // The count includes hidden sections, so a registration or home page left underneath would fail
  // it.
  await expect(page.locator('section[data-route]')).toHaveCount(1)
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue('')

  await signInOnLoginPage(page, mobile, PASSWORD)
  await expect(page.getByRole('heading', { name: '小区助手' })).toBeVisible()
  // A successful sign-in must take the login page off the stack, not just cover it.
  await expect(page.locator(`section[data-route="${LOGIN}"]`)).toHaveCount(0)
  // The token is stored as JSON, so the stored text carries its own quotes around at least one
  // character.
  expect(await page.evaluate(() => localStorage.getItem('quillane.token'))).toMatch(/^".+"$/)

  // The first family comes from the server, not from a second request of the app.
  expect(paths).not.toContain('/api/family/create')
  // A separate login through the API reads the family list, independent of what the app has
  // loaded.
  const token = await apiLogin(request, mobile)
  const families = await (await request.get('/api/family/list', { headers: { token } })).json()
  expect(families.data.map((f: { familyName: string }) => f.familyName)).toEqual(['温馨之家'])
})

test('login checks its fields in order and sends nothing until all pass', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const logins: string[] = []
  page.on('request', r => {
    if (r.url().endsWith('/api/login')) logins.push(r.postData() ?? '')
  })
  const login = await openLogin(page)
  await expectAccessible(page, 'login')
  const mobileInput = login.getByPlaceholder('请输入手机号')
  const passwordInput = login.getByPlaceholder('请输入密码')
  const mark = checkbox(page, LOGIN)

  await test.step('each field is checked in order, and nothing is sent', async () => {
    // Each row is number, password and expected message. The first has a password but no number,
    // so the number is judged first; the second shows that a leading space is refused, not
    // trimmed. Neighbouring rows expect different messages, so one still on screen from the row
    // before cannot pass for the next.
    const steps: [string, string, string][] = [
      ['', 'abc', '请输入手机号'],
      [` ${mobile}`, '', '请输入有效的手机号码'],
      ['', '', '请输入手机号'],
      ['12345678901', '', '请输入有效的手机号码'],
      [mobile, '', '请输入密码'],
      // a password of spaces is a password
      [mobile, '   ', AGREE_FIRST],
    ]
    for (const [number, password, message] of steps) {
      await mobileInput.fill(number)
      await passwordInput.fill(password)
      await login.getByRole('button', { name: '登录' }).click()
      await expect(page.getByText(message, { exact: true })).toBeVisible()
    }
    // The last row got as far as the agreement message only because the mark was still unticked.
    await expect(mark).not.toBeChecked()
  })

  await test.step('a document opens without touching the mark', async () => {
    await login.getByRole('button', { name: '《用户协议》' }).click()
    await expect(page).toHaveTitle('用户协议 - Quillane')
    await expectAccessible(page, 'a page not built yet')
    await page.getByRole('button', { name: '返回' }).click()
    await expect(login.getByRole('heading', { name: '欢迎回家' })).toBeVisible()
    await expect(mark).not.toBeChecked()
  })

  await test.step('the eye shows and hides the same text', async () => {
    await passwordInput.fill('Wrong-pass-1')
    await expect(passwordInput).toHaveAttribute('type', 'password')
    await login.getByRole('button', { name: '显示密码' }).click()
    await expect(passwordInput).toHaveAttribute('type', 'text')
    await expect(passwordInput).toHaveValue('Wrong-pass-1')
    await login.getByRole('button', { name: '隐藏密码' }).click()
    await expect(passwordInput).toHaveAttribute('type', 'password')
    // Covers the steps above as well: no row of the table and no tap on the eye may have sent a
    // login.
    expect(logins).toEqual([])
  })

  await test.step('the mark is a checkbox: Space toggles it from the keyboard, and so does a tap on its text', async () => {
    await mark.focus()
    await page.keyboard.press('Space')
    await expect(mark).toBeChecked()
    await page.keyboard.press('Space')
    await expect(mark).not.toBeChecked()
    // Two presses of Space have left the mark off, so this tap ticks it. The next step needs it
    // ticked to get its request out.
    await login.getByText('阅读并同意').click()
    await expect(mark).toBeChecked()
  })

  await test.step('a refusal leaves the form as it was', async () => {
    // Submits what the earlier steps left behind: the number from the table's last row, the
    // password typed at the eye and the mark just ticked.
    await login.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('手机号或密码错误')).toBeVisible()
    // Exactly one request, holding the number and the password alone: the agreement is checked on
    // the page and not sent.
    expect(logins.map(body => JSON.parse(body))).toEqual([{ mobile, password: 'Wrong-pass-1' }])
    await expect(mobileInput).toHaveValue(mobile)
    await expect(passwordInput).toHaveValue('Wrong-pass-1')
    await expect(mark).toBeChecked()
  })
})

test('the login page is used from the keyboard alone: Tab reaches every control, Enter and Space use them', async ({ page }) => {
  const login = await openLogin(page)
  const reached: string[] = []
  // Nine presses for the nine controls expected below; a control added to the page shifts the list
  // and needs another round.
  for (let i = 0; i < 9; i++) {
    await page.keyboard.press('Tab')
    reached.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        // Takes the first name that is not empty: aria-label, placeholder, the text of the
        // surrounding label, then the element's own text. The order matters for inputs, which have
        // no text of their own: the fields answer with their placeholder, the checkbox with its
        // label.
        return el?.getAttribute('aria-label') || el?.getAttribute('placeholder') || el?.closest('label')?.textContent?.trim() || el?.textContent?.trim() || ''
      }),
    )
  }
  expect(reached).toEqual(['请输入手机号', '请输入密码', '显示密码', '登录', '阅读并同意', '《用户协议》', '《隐私协议》', '马上注册', '忘记密码'])

  // Space on 马上注册 opens registration; Enter on the title bar's back button comes back.
  await login.getByRole('button', { name: '马上注册' }).focus()
  await page.keyboard.press('Space')
  await expect(page).toHaveTitle('注册账号 - Quillane')
  await screen(page, REGISTER).getByRole('button', { name: '返回' }).focus()
  await page.keyboard.press('Enter')
  // Waits until the closing page has left the document, so that focus is not set on the login page
  // while registration is still going away.
  await expect(screen(page, REGISTER)).toHaveCount(0)
  await login.getByRole('button', { name: '忘记密码' }).focus()
  await page.keyboard.press('Enter')
  await expect(page).toHaveTitle('重置密码 - Quillane')
})

test('registration checks agreement, number, code and passwords in that order', async ({ page }) => {
  const registers: string[] = []
  page.on('request', r => {
    if (r.url().endsWith('/api/register')) registers.push(r.url())
  })
  const form = await openRegister(page, '马上注册')
  const confirm = form.getByRole('button', { name: '确定' })
  // With every field empty the agreement is the first complaint, so it is checked ahead of the
  // number.
  await confirm.click()
  await expect(page.getByText(AGREE_FIRST, { exact: true })).toBeVisible()
  await checkbox(page, REGISTER).check()

  // Each row fills one more field and keeps the earlier ones, which moves the first failing check
  // one place on. The ten-digit number fails, a full one passes on to the missing code, then to
  // the missing password, and at last to the repeat, which is still empty and so differs.
  const steps: [field: string, value: string, message: string][] = [
    ['请输入手机号码', '1380013800', '请输入正确的手机号码'],
    ['请输入手机号码', newMobile(), '请输入验证码'],
    ['请输入验证码', '123456', '请输入密码'],
    ['请输入密码', 'Quillane-1', '两次密码不一致，请重新输入'],
  ]
  for (const [field, value, message] of steps) {
    await form.getByPlaceholder(field, { exact: true }).fill(value)
    await confirm.click()
    await expect(page.getByText(message, { exact: true })).toBeVisible()
  }
  expect(registers).toEqual([])

  // Matching passwords pass the last check: the server now judges the code.
  await form.getByPlaceholder('请再次输入密码').fill('Quillane-1')
  await confirm.click()
  // Waits for the request to go out, not for its answer: 123456 was not sent to this number, and
  // the verdict on it is left to the server.
  await expect.poll(() => registers.length).toBe(1)
})

test('the code row counts down, refuses to resend meanwhile, and starts afresh on a new visit', async ({ page }) => {
  // Installed before the app loads, so that its countdown runs on this clock and runFor can end it
  // without a minute of real waiting.
  await page.clock.install()
  const sends: string[] = []
  const registers: string[] = []
  page.on('request', r => {
    if (r.url().endsWith('/api/sendCode')) sends.push(r.postData() ?? '')
    if (r.url().endsWith('/api/register')) registers.push(r.postData() ?? '')
  })
  const mobile = newMobile()
  const form = await openRegister(page, '马上注册')

  // A bad number sends nothing.
  await form.getByPlaceholder('请输入手机号码').fill('23800138000')
  await codeButton(page).click()
  await expect(page.getByText('请输入正确的手机号码')).toBeVisible()

  await requestCode(page, mobile)
  const row = codeButton(page)
  await expect(row).toHaveText(/^\d+s后重新获取$/)
  // Marked unavailable while it counts down; a tap anyway sends nothing.
  await expect(row).toHaveAttribute('aria-disabled', 'true')
  // Playwright would otherwise wait for the row to become enabled, which aria-disabled prevents;
  // force delivers the tap regardless.
  await row.click({ force: true })

  // A failed confirmation keeps the form and the countdown; its request also marks that no second code went out.
  await form.getByPlaceholder('请输入验证码').fill('000000')
  await fillPasswords(page, PASSWORD)
  await checkbox(page, REGISTER).check()
  await form.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => registers.length).toBe(1)
  // One send in all: neither the bad number nor the forced tap added another. Type 1 is what the
  // registration form sends; the reset below uses 2.
  expect(sends.map(body => JSON.parse(body))).toEqual([{ mobile, type: 1 }])
  await expect(form.getByPlaceholder('请输入验证码')).toHaveValue('000000')
  await expect(row).toHaveText(/^\d+s后重新获取$/)

  await page.clock.runFor(61_000)
  await expect(row).toHaveText('点击获取验证码')

  // Leaving during a countdown: the next visit offers a code at once.
  await form.getByPlaceholder('请输入手机号码').fill(newMobile())
  // A fresh number was filled in because runFor moved the page's clock and not the server's, which
  // may still hold back a second code for the first number.
  await row.click()
  await expect(row).toHaveText(/^\d+s后重新获取$/)
  await page.getByRole('button', { name: '返回' }).click()
  // The page clock is ours: let the closing page's animation end.
  await page.clock.runFor(1000)
  await expect(screen(page, REGISTER)).toHaveCount(0)
  await screen(page, LOGIN).getByRole('button', { name: '马上注册' }).click()
  await expect(codeButton(page)).toHaveText('点击获取验证码')
})

test('after a code request that never reached the server, the row may be tapped again at once', async ({ page }) => {
  const form = await openRegister(page, '马上注册')
  const mobile = newMobile()
  // Fails the request inside the browser, so the server sends no code and opens no resend window
  // for this number.
  await page.route('**/api/sendCode', route => route.abort('internetdisconnected'))
  await form.getByPlaceholder('请输入手机号码').fill(mobile)
  await codeButton(page).click()
  await expect(page.getByText('请求出错')).toBeVisible()
  await page.unroute('**/api/sendCode')
  // Taps the row by its idle label, so it would time out here if the failed attempt had started a
  // countdown.
  await requestCode(page, mobile)
  await expect(codeButton(page)).toHaveText(/^\d+s后重新获取$/)
})

test('a forgotten password is reset without the agreement and the new one signs in', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const form = await openRegister(page, '忘记密码')
  await expect(page).toHaveTitle('重置密码 - Quillane')
  await expect(form.getByText('阅读并同意')).toHaveCount(0)
  await expectAccessible(page, 'password reset')

  await form.getByPlaceholder('请输入手机号码').fill(mobile)
  // A code for this number went out a moment ago: the server holds the next one back for its resend window
  // (2 s in this run) and the row starts no countdown, so the resident may simply tap again later.
  const before = smsCount(mobile)
  // Each call asks for a reset code directly, and the poll repeats it every half second until the
  // server accepts one with code 0. That opens a fresh resend window, into which the tap on the
  // screen below falls.
  const send = async () => (await (await request.post('/api/sendCode', { data: { mobile, type: 2 } })).json()).code
  await expect.poll(send, { timeout: 10_000, intervals: [500] }).toBe(0)
  await readSmsCode(mobile, before)
  // Counts the code just sent through the API. With one message before it, before is 1 and seen is
  // 2, so the final read waits for the third.
  const seen = before + 1
  const ask = codeButton(page)
  await ask.click()
  await expect(page.getByText(/^验证码已发送，请\d+秒后再试$/)).toBeVisible()
  await expect(ask).toHaveText('点击获取验证码')
  // Taps again each round until the window has passed and the success message appears.
  await expect(async () => {
    await ask.click()
    await expect(page.getByText('验证码发送成功')).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 15_000, intervals: [1_000] })
  await expect(ask).toHaveText(/^\d+s后重新获取$/)
  const code = await readSmsCode(mobile, seen)

  await form.getByPlaceholder('请输入验证码').fill(code)
  await fillPasswords(page, 'Renewed-2026')
  await form.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('修改成功，即将跳到登录页面')).toBeVisible()
  await expect(page.locator('section[data-route]')).toHaveCount(1)

  // The old password must be refused by the server itself, so this asks the API and not the
  // screen.
  const old = await (await request.post('/api/login', { data: { mobile, password: PASSWORD } })).json()
  expect(old.code).not.toBe(0)
  await signInOnLoginPage(page, mobile, 'Renewed-2026')
  await expect(page.getByRole('heading', { name: '小区助手' })).toBeVisible()
})
