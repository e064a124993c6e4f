/*
 * Runs registration, password reset, sign-in and sessions through the API, and reads the tables
 * where a reply cannot show the result, such as how passwords and tokens are stored. One server
 * and one test clock serve all the tests, and time only moves forward. Tests therefore work with
 * new mobile numbers, which keeps their accounts and failure counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { sha256 } from '../../src/modules/account/tokens'
import { PASSWORD, call, expectOk, newMobile, signUp, startServer, type TestServer } from '../helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const login = (mobile: string, password: string) => call(server, api.account.login, { mobile, password })
const families = (token: string) => call(server, api.family.familyList, {}, token)

async function resetPassword(mobile: string, password: string) {
  // This also ages sessions and failed sign-ins by 61 seconds, far less than the 15 minutes of a
  // lock.
  server.clock.advance(61_000)
  await expectOk(call(server, api.account.sendCode, { mobile, type: 2 }))
  const code = server.sms.lastCode(mobile)
  // A reset goes through the same route as a registration; the code was requested with type 2.
  await expectOk(call(server, api.account.register, { mobile, code, password, rePassword: password }))
}

describe('registration', () => {
  it('creates the account with its first family "温馨之家", the new user its administrator and head', async () => {
    const mobile = newMobile()
    const token = await signUp(server, mobile)
    expect((await families(token)).data).toEqual([{ id: expect.any(Number), familyName: '温馨之家', adminFlag: 1 }])
    const member = await server.db
      .selectFrom('family_members')
      .innerJoin('users', 'users.id', 'family_members.user_id')
      .select(['role_code', 'admin_flag', 'password_hash'])
      .where('users.mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    expect(member).toMatchObject({ role_code: 0, admin_flag: 1 })
    expect(member.password_hash).toMatch(/^scrypt\$/)
    expect(member.password_hash).not.toContain(PASSWORD)
  })

  it('claims a person that someone added before they registered', async () => {
    const mobile = newMobile()
    const now = server.clock.now().toISOString()
    // This row has no password. Signing up must complete it, and the unchanged id and name below
    // show that no second user was created for the number.
    const added = await server.db
      .insertInto('users')
      .values({ mobile, real_name: '张三', username: '', id_card: '', icon_head: '', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await signUp(server, mobile)
    const users = await server.db.selectFrom('users').select(['id', 'real_name']).where('mobile', '=', mobile).execute()
    expect(users).toEqual([{ id: added.id, real_name: '张三' }])
  })
})

describe('password reset', () => {
  it('sets the new password and ends every session of the account', async () => {
    const mobile = newMobile()
    const first = await signUp(server, mobile)
    const second = await expectOk(login(mobile, PASSWORD))
    await resetPassword(mobile, 'a-new-password')
    // Both the session from signing up and the later one must be refused, not just the latest.
    for (const token of [first, second.token]) expect((await families(token)).code).toBe(10021)
    expect((await login(mobile, PASSWORD)).msg).toBe('手机号或密码错误')
    expect((await families((await expectOk(login(mobile, 'a-new-password'))).token)).code).toBe(0)
  })
})

describe('sign-in', () => {
  it('gives the same answer for an unknown number and a wrong password', async () => {
    const mobile = newMobile()
    await signUp(server, mobile)
    const unknown = await login(newMobile(), PASSWORD)
    const wrong = await login(mobile, 'not-the-password')
    // Compares the whole replies, since any difference would tell which numbers have an account.
    expect(unknown).toEqual(wrong)
    expect(wrong).toMatchObject({ status: 400, code: 400, msg: '手机号或密码错误', data: null })
  })

  it('hands out a 32-byte token of which only the SHA-256 is stored', async () => {
    const mobile = newMobile()
    await signUp(server, mobile)
    const { token } = await expectOk(login(mobile, PASSWORD))
    // 64 hexadecimal digits are 32 bytes.
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const stored = await server.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', sha256(token)).execute()
    expect(stored).toHaveLength(1)
    // Looks for the token itself in the hash column: a match would mean it was stored as handed
    // out.
    const raw = await server.db.selectFrom('sessions').select('id').where('token_hash', '=', token).execute()
    expect(raw).toEqual([])
  })

  it('locks the number for 15 minutes after 5 failures, even for the right password', async () => {
    const mobile = newMobile()
    await signUp(server, mobile)
    // Four failures get the ordinary message; the fifth, below, is already answered with the lock.
    for (let i = 0; i < 4; i++) expect((await login(mobile, 'wrong-password')).msg).toBe('手机号或密码错误')
    const locked = { code: 429, msg: '登录失败次数过多，请15分钟后再试' }
    expect(await login(mobile, 'wrong-password')).toMatchObject(locked)
    expect(await login(mobile, PASSWORD)).toMatchObject(locked)
    server.clock.advance(15 * 60_000 + 1)
    await expectOk(login(mobile, PASSWORD))
  })

  it('locks unknown numbers the same way', async () => {
    const mobile = newMobile()
    // No account exists for this number. If only registered numbers locked, the lock itself would
    // reveal them.
    for (let i = 0; i < 4; i++) await login(mobile, 'whatever-1')
    expect((await login(mobile, 'whatever-1')).code).toBe(429)
  })

  it('forgets failures older than 15 minutes and after a success', async () => {
    const mobile = newMobile()
    await signUp(server, mobile)
    // Four failures, then 16 minutes: the next one would be the fifth, but gets 400 because the
    // four have expired. The success then clears that one as well; otherwise it and the four in
    // the last loop would make five and end in 429.
    for (let i = 0; i < 4; i++) await login(mobile, 'wrong-password')
    server.clock.advance(16 * 60_000)
    expect((await login(mobile, 'wrong-password')).code).toBe(400)
    await expectOk(login(mobile, PASSWORD))
    for (let i = 0; i < 4; i++) expect((await login(mobile, 'wrong-password')).code).toBe(400)
  })

  it('a password reset lifts the lock', async () => {
    const mobile = newMobile()
    await signUp(server, mobile)
    for (let i = 0; i < 5; i++) await login(mobile, 'wrong-password')
    // The reset moves the clock by only 61 seconds, so the sign-in below succeeds because the lock
    // was lifted, not because it ran out.
    await resetPassword(mobile, 'fresh-password')
    await expectOk(login(mobile, 'fresh-password'))
  })
})

describe('sessions', () => {
  it('end after 30 days without use, and every use starts the 30 days again', async () => {
    const token = await signUp(server)
    // Two steps of 29 days make 58 since sign-up, so the second call passes only if the first
    // renewed the session. The last step goes one second past 30 days without use.
    server.clock.advance(29 * 24 * 3600_000)
    expect((await families(token)).code).toBe(0)
    server.clock.advance(29 * 24 * 3600_000)
    expect((await families(token)).code).toBe(0)
    server.clock.advance(30 * 24 * 3600_000 + 1000)
    expect(await families(token)).toMatchObject({ status: 401, code: 10021, data: null })
  })

  it.each([
    ['no token', undefined],
    ['garbage', 'garbage'],
    ['well-formed but unknown', 'ab'.repeat(32)],
  ])('%s gets 10021 from a route that needs a session', async (_case, token) => {
    // The cast lets the case without a token through a helper that is typed for a string.
    expect(await families(token as string)).toMatchObject({ status: 401, code: 10021 })
  })
})
