// Signing in under attack: the lock of a number after wrong passwords, the budget of a sender
// address, and the age a session reaches.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@contract/index'
import { verifyPassword } from '../../src/modules/account/passwords'
import { call, expectOk, newMobile, PASSWORD, signUp, startServer, type TestServer } from '../helpers'

// Every password check is counted: a locked number or address must cost none.
vi.mock('../../src/modules/account/passwords', async importOriginal => {
  const real = await importOriginal<typeof import('../../src/modules/account/passwords')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})
const passwordChecks = () => vi.mocked(verifyPassword).mock.calls.length

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
const WRONG = { code: 400, msg: '手机号或密码错误' }
const LOCKED = { code: 429, msg: '登录失败次数过多，请15分钟后再试' }
const ADDRESS_LOCKED = { code: 429, msg: '登录尝试过于频繁，请稍后再试' }

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())
beforeEach(() => {
  vi.mocked(verifyPassword).mockClear()
})

const login = (on: TestServer, mobile: string, password: string, ip?: string) => call(on, api.account.login, { mobile, password }, undefined, { ip })

describe('sign-in under parallel guesses', () => {
  it('200 parallel wrong guesses cost exactly 5 password checks; the right password, among them or after, waits out the lock', async () => {
    const mobile = newMobile()
    await signUp(server, mobile)
    vi.mocked(verifyPassword).mockClear()

    const guesses = Array.from({ length: 200 }, (_, i) => (i === 150 ? PASSWORD : `wrong-${i}`))
    const replies = await Promise.all(guesses.map(password => login(server, mobile, password)))
    expect(passwordChecks()).toBe(5)
    expect(replies.filter(r => r.code === 0)).toEqual([])
    expect(replies.filter(r => r.msg === WRONG.msg)).toHaveLength(4)
    expect(replies.filter(r => r.code === LOCKED.code && r.msg === LOCKED.msg)).toHaveLength(196)

    expect(await login(server, mobile, PASSWORD)).toMatchObject(LOCKED)
    server.clock.advance(15 * MINUTE - 1000)
    expect(await login(server, mobile, PASSWORD)).toMatchObject(LOCKED)
    expect(passwordChecks()).toBe(5)
    server.clock.advance(1001)
    await expectOk(login(server, mobile, PASSWORD))
  })

  it('lets 20 correct sign-ins of one number at the same moment all in, with 3 wrong ones among them', async () => {
    const mobile = newMobile()
    await signUp(server, mobile)
    const passwords = Array.from({ length: 23 }, (_, i) => (i % 8 === 7 ? `wrong-${i}` : PASSWORD))
    const replies = await Promise.all(passwords.map(password => login(server, mobile, password)))
    expect(replies.map(r => r.code)).toEqual(passwords.map(p => (p === PASSWORD ? 0 : WRONG.code)))
  })

  it('counts again from one once the lock is over, and a success forgets the failures', async () => {
    const mobile = newMobile()
    await signUp(server, mobile)
    await Promise.all(Array.from({ length: 20 }, () => login(server, mobile, 'wrong-password')))
    server.clock.advance(15 * MINUTE + 1)
    for (let i = 0; i < 4; i++) expect(await login(server, mobile, 'wrong-password')).toMatchObject(WRONG)
    await expectOk(login(server, mobile, PASSWORD))
    for (let i = 0; i < 4; i++) expect(await login(server, mobile, 'wrong-password')).toMatchObject(WRONG)
    expect(await login(server, mobile, 'wrong-password')).toMatchObject(LOCKED)
  })
})

describe('failed sign-ins per sender address (LOGIN_IP_HOURLY_FAILURES)', () => {
  let limited: TestServer
  beforeAll(async () => {
    limited = await startServer({ LOGIN_IP_HOURLY_FAILURES: '3' })
  })
  afterAll(() => limited.close())

  it('answers as many wrong passwords as the budget, whatever numbers they name, then refuses the address without checking passwords', async () => {
    const ip = '10.9.9.1'
    const stranger = newMobile()
    await signUp(limited, stranger)
    for (let i = 0; i < 3; i++) expect(await login(limited, newMobile(), 'whatever-1', ip)).toMatchObject(WRONG)

    vi.mocked(verifyPassword).mockClear()
    expect(await login(limited, newMobile(), 'whatever-1', ip)).toMatchObject(ADDRESS_LOCKED)
    expect(await login(limited, stranger, PASSWORD, ip)).toMatchObject(ADDRESS_LOCKED)
    expect(passwordChecks()).toBe(0)
    // The numbers it tried are not locked for anyone else.
    await expectOk(login(limited, stranger, PASSWORD, '10.9.9.2'))

    limited.clock.advance(60 * MINUTE)
    await expectOk(login(limited, stranger, PASSWORD, ip))
  })

  it('lets a neighbour who signed in from the address in the last 30 days in past the budget, with the right password only', async () => {
    const ip = '10.9.9.4'
    const neighbour = newMobile()
    await signUp(limited, neighbour)
    await expectOk(login(limited, neighbour, PASSWORD, ip))
    for (let i = 0; i < 3; i++) expect(await login(limited, newMobile(), 'whatever-1', ip)).toMatchObject(WRONG)
    expect(await login(limited, newMobile(), 'whatever-1', ip)).toMatchObject(ADDRESS_LOCKED)

    await expectOk(login(limited, neighbour, PASSWORD, ip))
    // Its own wrong guesses meet the number's lock, as from anywhere.
    for (let i = 0; i < 4; i++) expect(await login(limited, neighbour, 'wrong-password', ip)).toMatchObject(WRONG)
    expect(await login(limited, neighbour, 'wrong-password', ip)).toMatchObject(LOCKED)
    limited.clock.advance(15 * MINUTE + 1)
    await expectOk(login(limited, neighbour, PASSWORD, ip))

    // 30 days after its last sign-in from there, the address's budget holds it too.
    limited.clock.advance(30 * DAY + 1000)
    for (let i = 0; i < 3; i++) expect(await login(limited, newMobile(), 'whatever-1', ip)).toMatchObject(WRONG)
    expect(await login(limited, neighbour, PASSWORD, ip)).toMatchObject(ADDRESS_LOCKED)
  })

  it('lets correct sign-ins at the same moment all in, of many numbers or of one, without using the budget', async () => {
    const ip = '10.9.9.5'
    const mobiles = Array.from({ length: 12 }, () => newMobile())
    for (const mobile of mobiles) await signUp(limited, mobile)
    const [first] = mobiles
    const replies = await Promise.all([...mobiles, ...Array(19).fill(first)].map(mobile => login(limited, mobile, PASSWORD, ip)))
    expect(replies.map(r => r.code)).toEqual(Array(31).fill(0))

    for (let i = 0; i < 3; i++) expect(await login(limited, newMobile(), 'whatever-1', ip)).toMatchObject(WRONG)
    expect(await login(limited, newMobile(), 'whatever-1', ip)).toMatchObject(ADDRESS_LOCKED)
  })

  it('lets 50 parallel guesses from one address over 50 numbers check 3 passwords', async () => {
    const replies = await Promise.all(Array.from({ length: 50 }, () => login(limited, newMobile(), 'whatever-1', '10.9.9.3')))
    expect(passwordChecks()).toBe(3)
    expect(replies.filter(r => r.msg === WRONG.msg)).toHaveLength(3)
    expect(replies.filter(r => r.msg === ADDRESS_LOCKED.msg)).toHaveLength(47)
  })
})

describe('sessions', () => {
  it('ends a session 90 days after it started, however often it is used', async () => {
    const token = await signUp(server)
    const families = () => call(server, api.family.familyList, {}, token)
    for (let i = 0; i < 4; i++) {
      server.clock.advance(22 * DAY)
      expect((await families()).code).toBe(0)
    }
    server.clock.advance(2 * DAY + 1000)
    expect(await families()).toMatchObject({ status: 401, code: 10021 })
  })
})
