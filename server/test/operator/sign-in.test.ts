// An operator's sign-in: password, then a time-based code set up at the first sign-in; the lock,
// replays, idle sessions, sign-out and password changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../../src/config'
import { openSecret } from '../../src/modules/operator/totp'
import { newUser, rawCall, startServer, type TestServer } from '../helpers'
import { codeOf, consoleCall, newOperator, okData, secretOf, signInOperator, type TestOperator } from './console'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const MINUTE = 60_000
/**
 * The reply once a user name is locked. The limit on a sender address has a different message,
 * which lets the tests tell the two apart.
 */
const LOCKED = '登录失败次数过多，请15分钟后再试'
/**
 * The first half of a sign-in, whose data carries the ticket that codeStep needs. The default
 * password is read from the operator at each call, so changing operator.password changes what
 * later calls send.
 */
const passwordStep = (operator: TestOperator, password = operator.password, ip?: string) =>
  consoleCall(server, 'POST', '/api/console/signIn', { body: { username: operator.username, password }, ip })
const codeStep = (ticket: string, code: string, ip?: string) => consoleCall(server, 'POST', '/api/console/signIn/code', { body: { ticket, code }, ip })
const me = (token: string) => consoleCall(server, 'GET', '/api/console/me', { token })
/**
 * Adds one, wraps at a million and pads to six digits, so the result differs from the right code
 * and still has its form: 000041 gives 000042, and 999999 gives 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('the first sign-in', () => {
  it('hands out the otpauth:// address and its QR picture, keeps the secret encrypted, and takes a first code to set it up', async () => {
    const operator = await newOperator(server, 'admin')
    const first = await okData(passwordStep(operator))
    // The secret must be in base32, whose alphabet is A to Z and 2 to 7.
    expect(first.setUp.otpauthUrl).toMatch(/^otpauth:\/\/totp\/.+\?.*secret=[A-Z2-7]+/)
    // The picture comes as a base64 data URL. The prefix is cut off and the rest decoded to see
    // that it really is SVG.
    expect(Buffer.from(first.setUp.qrCode.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString()).toContain('<svg')
    const secret = secretOf(first.setUp.otpauthUrl)

    // Not set up until a code confirms it: a wrong one leaves it so.
    expect(await codeStep(first.ticket, wrongCode(await codeOf(server, secret)))).toMatchObject({ code: 400, msg: '验证码错误' })
    // A function, so that each call reads the row afresh: once before the set-up is confirmed and
    // once after.
    const row = () => server.db.selectFrom('operators').selectAll().where('id', '=', operator.id).executeTakeFirstOrThrow()
    expect((await row()).totp_secret).toBeNull()

    // The same ticket is sent again, so a wrong code must not use it up.
    const signedIn = await okData(codeStep(first.ticket, await codeOf(server, secret)))
    expect(signedIn.operator).toMatchObject({ id: operator.id, username: operator.username, role: 'admin', twoFactor: true })
    expect(await okData(me(signedIn.token))).toMatchObject({ id: operator.id })

    const stored = (await row()).totp_secret!
    expect(stored).not.toContain(secret)
    // openSecret is given the server's context with the console settings added under console.
    const keyed = { ...server.ctx, console: server.config.console }
    expect(openSecret(keyed, operator.id, stored)).toBe(secret)
    // Bound to its operator: the same text under another id does not open.
    expect(() => openSecret(keyed, operator.id + 1, stored)).toThrow()

    // The next sign-in asks for a code of the same secret and offers no set-up.
    server.clock.advance(30_000)
    // The clock has moved on by one 30-second step, because a code is accepted once and the
    // earlier step would yield the one already used.
    const again = await okData(passwordStep(operator))
    expect(again.setUp).toBeNull()
    await okData(codeStep(again.ticket, await codeOf(server, secret)))
  })

  it('a ticket is used once, lasts ten minutes and says nothing of the operator', async () => {
    const operator = await newOperator(server, 'staff')
    // A whole sign-in first, so that the two-factor set-up is done and operator.secret can be read
    // below.
    await signInOperator(server, operator)
    const used = await okData(passwordStep(operator))
    await okData(codeStep(used.ticket, await codeOf(server, operator.secret!)))
    // A later step gives a code not used before, so the refusal that follows can be blamed on the
    // spent ticket alone.
    server.clock.advance(30_000)
    expect(await codeStep(used.ticket, await codeOf(server, operator.secret!))).toMatchObject({ code: 400, msg: '登录已过期，请重新输入用户名和密码' })

    const late = await okData(passwordStep(operator))
    // One second past the ten minutes. The code sent next is current, which leaves the age of the
    // ticket as the reason for the refusal.
    server.clock.advance(10 * MINUTE + 1000)
    expect(await codeStep(late.ticket, await codeOf(server, operator.secret!))).toMatchObject({ code: 400, msg: '登录已过期，请重新输入用户名和密码' })
    // A ticket that was not handed out gets the same message as a spent or an expired one.
    expect(await codeStep('f'.repeat(64), '123456')).toMatchObject({ code: 400, msg: '登录已过期，请重新输入用户名和密码' })
  })
})

describe('codes', () => {
  it("are accepted once: the same code again in its window is refused, the next step's code is taken", async () => {
    const operator = await newOperator(server, 'admin')
    await signInOperator(server, operator)
    const first = await okData(passwordStep(operator))
    const code = await codeOf(server, operator.secret!)
    await okData(codeStep(first.ticket, code))

    // Ten seconds later, the same code is still in its window: refused, and counted as a failure.
    server.clock.advance(10_000)
    // A fresh ticket, so that the reused code is the only thing wrong with the next request.
    const replay = await okData(passwordStep(operator))
    expect(await codeStep(replay.ticket, code)).toMatchObject({ code: 400, msg: '验证码错误' })
    // Operators share the login_failures table: the mobile column holds the user name behind the
    // prefix operator: instead of a number.
    const failures = await server.db.selectFrom('login_failures').selectAll().where('mobile', '=', `operator:${operator.username}`).executeTakeFirstOrThrow()
    expect(failures.failures).toBe(1)

    server.clock.advance(30_000)
    // Forty seconds after the first use the code belongs to a later step. The ticket refused with
    // the old code still works.
    await okData(codeStep(replay.ticket, await codeOf(server, operator.secret!)))
  })

  it('two requests with one code at once: one gets in', async () => {
    const operator = await newOperator(server, 'admin')
    await signInOperator(server, operator)
    // Each request needs its own ticket, or the loser could be refused for a spent ticket rather
    // than for the code. The awaits run one after the other.
    const [a, b] = [await okData(passwordStep(operator)), await okData(passwordStep(operator))]
    const code = await codeOf(server, operator.secret!)
    // Both requests are under way before either reply is awaited, so checking the code and marking
    // it used must not leave a gap between them.
    const replies = await Promise.all([codeStep(a.ticket, code), codeStep(b.ticket, code)])
    // Either request may win, so the codes are sorted before they are compared.
    expect(replies.map(r => r.code).sort()).toEqual([0, 400])
  })
})

describe('the lock', () => {
  it('counts wrong passwords and wrong codes together: the fifth locks the user name for 15 minutes', async () => {
    const operator = await newOperator(server, 'staff')
    await signInOperator(server, operator)
    expect(await passwordStep(operator, 'wrong-password')).toMatchObject({ code: 400, msg: '用户名或密码错误' })
    expect(await passwordStep(operator, 'wrong-password')).toMatchObject({ code: 400, msg: '用户名或密码错误' })
    // The right password does not forget them: only a whole sign-in does.
    const step = await okData(passwordStep(operator))
    const right = await codeOf(server, operator.secret!)
    // Failures three and four, after two wrong passwords. Had the right password in between
    // cleared the count, the next wrong code would not lock.
    expect(await codeStep(step.ticket, wrongCode(right))).toMatchObject({ code: 400, msg: '验证码错误' })
    expect(await codeStep(step.ticket, wrongCode(right))).toMatchObject({ code: 400, msg: '验证码错误' })
    // The fifth failure already answers with the lock, not with one more wrong-code message.
    expect(await codeStep(step.ticket, wrongCode(right))).toMatchObject({ code: 429, msg: LOCKED })

    // While the lock holds, the right code and the right password are both refused.
    expect(await codeStep(step.ticket, right)).toMatchObject({ code: 429, msg: LOCKED })
    expect(await passwordStep(operator)).toMatchObject({ code: 429, msg: LOCKED })

    // One second past the lock's 15 minutes.
    server.clock.advance(15 * MINUTE + 1000)
    await signInOperator(server, operator)
  })

  it('an unknown user name answers like a wrong password, and locks the same way', async () => {
    // Has the fields passwordStep needs, but is not stored as an operator.
    const ghost = { id: 0, username: 'nobody-here', password: 'whatever-1' }
    // Four ordinary refusals and then the lock, the same count as for a real user name, so the
    // answers do not tell whether the name exists.
    for (let i = 0; i < 4; i++) expect(await passwordStep(ghost)).toMatchObject({ code: 400, msg: '用户名或密码错误' })
    expect(await passwordStep(ghost)).toMatchObject({ code: 429, msg: LOCKED })
  })

  it("shares the sender address's hourly budget of failures with the residents' sign-in", async () => {
    // A server of its own, with a budget of three failures an hour, leaves the shared server's
    // settings alone.
    const limited = await startServer({ LOGIN_IP_HOURLY_FAILURES: '3' })
    try {
      const operator = await newOperator(limited, 'admin')
      const ip = '10.9.9.9'
      const step = (password: string) => consoleCall(limited, 'POST', '/api/console/signIn', { body: { username: operator.username, password }, ip })
      // The resident's failed sign-in takes the first of the three failures; the two wrong
      // operator passwords below take the rest.
      const resident = await rawCall(limited, 'POST', '/api/login', { body: { mobile: '13900000001', password: 'x' }, ip })
      expect(resident.code).toBe(400)
      expect((await step('wrong-1')).code).toBe(400)
      expect((await step('wrong-2')).code).toBe(400)
      // The right password is refused because the address has spent its budget. The user name has
      // two failures, too few for its own lock, and the message differs accordingly.
      expect(await step(operator.password)).toMatchObject({ code: 429, msg: '登录尝试过于频繁，请稍后再试' })
      // An operator who signed in from an address before still gets in from it once its budget is spent.
      const regular = await newOperator(limited, 'staff')
      const elsewhere = '10.9.9.8'
      // This whole sign-in makes the second address a known one for this operator, before guesses
      // under another name spend its budget.
      await signInOperator(limited, regular, elsewhere)
      const guess = (password: string) => consoleCall(limited, 'POST', '/api/console/signIn', { body: { username: 'guessed-name', password }, ip: elsewhere })
      for (const password of ['wrong-3', 'wrong-4', 'wrong-5']) expect((await guess(password)).code).toBe(400)
      // The fourth guess meets the address limit: three failures are the budget, and the guessed
      // name is still short of the five that lock it.
      expect(await guess('wrong-6')).toMatchObject({ code: 429, msg: '登录尝试过于频繁，请稍后再试' })
      await signInOperator(limited, regular, elsewhere)
    } finally {
      // Closed in finally, so that a failed expectation does not leave the second server running.
      await limited.close()
    }
  })
})

describe('sessions', () => {
  it('end after the idle minutes without a request; each request keeps them alive', async () => {
    const operator = await newOperator(server, 'staff')
    const token = await signInOperator(server, operator)
    server.clock.advance(25 * MINUTE)
    await okData(me(token))
    // Fifty minutes after the sign-in, beyond the idle limit of 30, the session lives because the
    // request in the middle restarted the count.
    server.clock.advance(25 * MINUTE)
    await okData(me(token))
    // 31 minutes without a request is one more than the limit.
    server.clock.advance(31 * MINUTE)
    expect(await me(token)).toMatchObject({ status: 401, code: 10021 })
  })

  it('take CONSOLE_IDLE_MINUTES', async () => {
    const short = await startServer({ CONSOLE_IDLE_MINUTES: '5' })
    try {
      const operator = await newOperator(short, 'admin')
      const token = await signInOperator(short, operator)
      // Six minutes would be well within the default of 30, so the refusal shows that the setting
      // is in force.
      short.clock.advance(6 * MINUTE)
      expect((await consoleCall(short, 'GET', '/api/console/me', { token })).code).toBe(10021)
    } finally {
      await short.close()
    }
  })

  it('sign-out ends only its own session', async () => {
    const operator = await newOperator(server, 'admin')
    const [a, b] = [await signInOperator(server, operator), await signInOperator(server, operator)]
    await okData(consoleCall(server, 'POST', '/api/console/signOut', { token: a }))
    expect((await me(a)).code).toBe(10021)
    // The second session of the same operator has to outlive the sign-out of the first.
    await okData(me(b))
  })

  it('a password change ends every session of the operator; the old password no longer signs in', async () => {
    const operator = await newOperator(server, 'staff')
    const [a, b] = [await signInOperator(server, operator), await signInOperator(server, operator)]
    // Sent with session a, so the checks below can tell the session that asked from the other one,
    // b.
    const change = (body: object) => consoleCall(server, 'PUT', '/api/console/password', { token: a, body })
    expect(await change({ password: 'not-it-at-all', newPassword: 'brand-new-pass', newPassword2: 'brand-new-pass' })).toMatchObject({
      code: 400,
      msg: '旧密码不正确',
    })
    expect(await change({ password: operator.password, newPassword: 'brand-new-pass', newPassword2: 'other-pass-2' })).toMatchObject({ code: 400 })
    // Neither the wrong old password nor the mismatched repeat may end a session.
    await okData(me(a))
    await okData(change({ password: operator.password, newPassword: 'brand-new-pass', newPassword2: 'brand-new-pass' }))
    // The session that made the change ends too, along with the other one.
    expect((await me(a)).code).toBe(10021)
    expect((await me(b)).code).toBe(10021)
    // operator.password still holds the old password here, so this tries the old one. The next
    // line switches to the new one.
    expect((await passwordStep(operator)).code).toBe(400)
    operator.password = 'brand-new-pass'
    await okData(me(await signInOperator(server, operator)))
  })

  it("are a console's only: a resident's token is no console session, an operator's token no resident one", async () => {
    const operator = await newOperator(server, 'admin')
    const token = await signInOperator(server, operator)
    const resident = await newUser(server)
    expect(await consoleCall(server, 'GET', '/api/console/me', { token: resident.token })).toMatchObject({ status: 401, code: 10021 })
    // The resident's token is tried through both of consoleCall's token options, and neither may
    // open the console.
    expect(await consoleCall(server, 'GET', '/api/console/me', { residentToken: resident.token })).toMatchObject({ status: 401, code: 10021 })
    expect(await rawCall(server, 'GET', '/api/user/info', { token })).toMatchObject({ status: 401, code: 10021 })
  })
})

describe('settings', () => {
  // Settings that production accepts once a CONSOLE_SECRET_KEY is added, as the last test shows,
  // so each case below fails for its console setting alone.
  const production = {
    NODE_ENV: 'production',
    SMS_PROVIDER: 'http',
    SMS_HTTP_URL: 'https://sms.example/send',
    SMS_HTTP_TOKEN: 't',
    SMS_CODE_SECRET: 'x'.repeat(40),
    PAY_PROVIDER: 'sandbox',
    PAY_SANDBOX_IN_PRODUCTION: '1',
    PAY_SANDBOX_SECRET: 'p'.repeat(32),
    PAY_CASHIER_BASE_URL: 'https://pay.example.com',
  }
  // The last column is a fragment of the message. The development key is long enough to pass the
  // length check, so it has to be refused for its value.
  it.each([
    ['no CONSOLE_SECRET_KEY', {}, 'CONSOLE_SECRET_KEY must be set in production'],
    ['a short CONSOLE_SECRET_KEY', { CONSOLE_SECRET_KEY: 'short' }, 'CONSOLE_SECRET_KEY must have at least 32 characters'],
    ['the development key', { CONSOLE_SECRET_KEY: 'quillane-development-console-secret-key' }, 'not be the development default'],
    ['CONSOLE_IDLE_MINUTES 0', { CONSOLE_SECRET_KEY: 'k'.repeat(32), CONSOLE_IDLE_MINUTES: '0' }, 'CONSOLE_IDLE_MINUTES must be a whole number from 1'],
  ])('production refuses %s', (_case, env, problem) => {
    // Stays undefined if loadConfig returns, and the instance check below then fails the test.
    let caught: unknown
    try {
      loadConfig({ ...production, ...env })
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(ConfigError)
    // ConfigError carries a list of problems, joined here so that the wanted one is found at any
    // place in it.
    expect((caught as ConfigError).problems.join('\n')).toContain(problem)
  })

  it('takes a key of its own in production, and a development key with 30 idle minutes outside it', () => {
    // 32 characters is the shortest length accepted. Production falls back to 30 idle minutes as
    // well.
    expect(loadConfig({ ...production, CONSOLE_SECRET_KEY: 'k'.repeat(32) }).console).toEqual({ secretKey: 'k'.repeat(32), idleMinutes: 30 })
    expect(loadConfig({}).console.idleMinutes).toBe(30)
  })
})
