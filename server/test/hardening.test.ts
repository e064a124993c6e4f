import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { createHash, createHmac } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CommunityDetail } from '@contract/community'
import { runCli } from '../src/admin/cli'
import { ConfigError, loadConfig } from '../src/config'
import { migrateTo, migrateToLatest } from '../src/db/migrate'
import { verifyPassword } from '../src/modules/account/passwords'
import { createCommunity } from '../src/modules/community/service'
import { approveApplication } from '../src/modules/house/service'
import { call, expectOk, newMobile, newUser, PASSWORD, signUp, startServer, type TestServer } from './helpers'

// Every password check is counted: a locked number or address must cost none.
vi.mock('../src/modules/account/passwords', async importOriginal => {
  const real = await importOriginal<typeof import('../src/modules/account/passwords')>()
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

const login = (on: TestServer, mobile: string, password: string, ip?: string) => call(on, 'POST', '/api/login', { body: { mobile, password }, ip })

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

describe('one house, one family', () => {
  let garden: CommunityDetail
  let round = 0
  beforeAll(async () => {
    const id = await createCommunity(server.ctx, {
      name: '独占花园',
      province: '福建省',
      city: '福州市',
      district: '晋安区',
      address: '',
      towers: 1,
      stairs: 1,
      storeys: 2,
      roomsPerStorey: 4,
    })
    garden = await expectOk(call<CommunityDetail>(server, 'GET', `/api/communitylist/${id}`, { token: await signUp(server) }))
  })

  /** The body of the house application screen for the next room of the garden. */
  const house = (familyId: number, room: number) => ({
    communityId: String(garden.id),
    communityName: garden.communityName,
    familyId: String(familyId),
    towerId: garden.towerList[0].id,
    stairsId: garden.stairsList[0].id,
    storeyId: garden.storeyList[0].id,
    rommId: garden.rommList[room].id,
    urlPath: '',
  })
  const apply = (token: string, body: object) => call<{ id: number }>(server, 'POST', '/api/family/applyInCommunity', { token, body })
  const approved = (room: number) =>
    server.db
      .selectFrom('house_applications')
      .select(['id', 'family_id'])
      .where('room_id', '=', garden.rommList[room].id)
      .where('status', '=', 'approved')
      .execute()

  it('approving two families at once gives the house to one; the other approval names the holder', async () => {
    for (let attempt = 0; attempt < 3; attempt++) {
      const room = round++
      const [a, b] = [await newUser(server), await newUser(server)]
      const ids = [(await expectOk(apply(a.token, house(a.familyId, room)))).id, (await expectOk(apply(b.token, house(b.familyId, room)))).id]
      const results = await Promise.allSettled(ids.map(id => approveApplication(server.ctx, id)))
      expect(results.filter(r => r.status === 'fulfilled')).toHaveLength(1)
      const holders = await approved(room)
      expect(holders).toHaveLength(1)
      const loser = results.find(r => r.status === 'rejected') as PromiseRejectedResult
      const winner = holders[0]
      expect(loser.reason).toMatchObject({
        code: 409,
        message: `申请 ${ids.find(id => id !== winner.id)} 不能通过：该房屋已被家庭「温馨之家」(${winner.family_id}) 绑定（申请 ${winner.id}）`,
      })
    }
  })

  it('refuses an application for a held house, and the operator approving one says who holds it', async () => {
    const room = round++
    const [holder, other, late] = [await newUser(server), await newUser(server), await newUser(server)]
    const waiting = (await expectOk(apply(other.token, house(other.familyId, room)))).id
    const first = (await expectOk(apply(holder.token, house(holder.familyId, room)))).id
    await approveApplication(server.ctx, first)

    expect(await apply(late.token, house(late.familyId, room))).toMatchObject({ status: 409, code: 409, msg: '该房屋已被其他家庭绑定', data: null })
    expect(await apply(holder.token, house(holder.familyId, room))).toMatchObject({ code: 409, msg: '该房屋已在您的家庭中' })

    const cli = await admin('application', 'approve', String(waiting))
    expect(cli.code).toBe(1)
    expect(cli.err).toContain(`该房屋已被家庭「温馨之家」(${holder.familyId}) 绑定（申请 ${first}）`)
    expect(await approved(room)).toEqual([{ id: first, family_id: holder.familyId }])
  })

  it('is kept by the database itself', async () => {
    const room = round++
    const [a, b] = [await newUser(server), await newUser(server)]
    const first = (await expectOk(apply(a.token, house(a.familyId, room)))).id
    const second = (await expectOk(apply(b.token, house(b.familyId, room)))).id
    await approveApplication(server.ctx, first)
    await expect(server.db.updateTable('house_applications').set({ status: 'approved' }).where('id', '=', second).execute()).rejects.toThrow()
  })

  it('a database approved twice before keeps the first approval when migrated', async () => {
    const old = await startServer()
    try {
      const handle = { db: old.db, dialect: old.config.databaseUrl ? ('postgres' as const) : ('sqlite' as const), close: async () => {} }
      const id = await createCommunity(old.ctx, {
        name: '旧花园',
        province: '福建省',
        city: '福州市',
        district: '晋安区',
        address: '',
        towers: 1,
        stairs: 0,
        storeys: 1,
        roomsPerStorey: 1,
      })
      const detail = await expectOk(call<CommunityDetail>(old, 'GET', `/api/communitylist/${id}`, { token: await signUp(old) }))
      const [a, b] = [await newUser(old), await newUser(old)]
      await migrateTo(handle, '0001_core')
      const row = (familyId: number, applicantId: number, decidedAt: string) => ({
        family_id: familyId,
        applicant_id: applicantId,
        community_id: id,
        tower_id: detail.towerList[0].id,
        stairs_id: null,
        storey_id: detail.storeyList[0].id,
        room_id: detail.rommList[0].id,
        status: 'approved' as const,
        created_at: decidedAt,
        decided_at: decidedAt,
      })
      // The later approval has the smaller id: the order of decisions counts.
      await old.db
        .insertInto('house_applications')
        .values([row(b.familyId, b.userId, '2025-02-02T00:00:00.000Z'), row(a.familyId, a.userId, '2025-02-01T00:00:00.000Z')])
        .execute()
      await migrateToLatest(handle)
      const rows = await old.db.selectFrom('house_applications').select(['family_id', 'status', 'reason']).orderBy('id').execute()
      expect(rows).toEqual([
        { family_id: b.familyId, status: 'rejected', reason: '该房屋已被其他家庭绑定' },
        { family_id: a.familyId, status: 'approved', reason: null },
      ])
    } finally {
      await old.close()
    }
  })
})

/** The operator CLI against the test server's database. */
async function admin(...argv: string[]) {
  const err: string[] = []
  const { dataDir, databaseUrl, databaseSchema } = server.config
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', DATABASE_SCHEMA: databaseSchema ?? '', LOG_LEVEL: 'silent' }
  const code = await runCli(argv, { env, out: () => {}, err: line => err.push(line) })
  return { code, err: err.join('\n') }
}

describe('replies made before a route runs', () => {
  let port: number
  beforeAll(async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as AddressInfo).port
  })

  /** One raw request on its own connection; the reply's status, headers and body. */
  function raw(request: string): Promise<{ status: number; headers: string; body: string }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.end(request))
      const chunks: Buffer[] = []
      socket.on('data', chunk => chunks.push(chunk))
      socket.on('error', reject)
      socket.on('close', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        const [head, ...rest] = text.split('\r\n\r\n')
        resolve({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body: rest.join('\r\n\r\n') })
      })
    })
  }
  const get = (target: string, headers = '') => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`

  it.each([
    ['a malformed path', get('/%'), 400, '请求地址不正确'],
    ['a malformed API path', get('/api/communitylist/%ZZ'), 400, '请求地址不正确'],
    ['a 100 KB query', get(`/api/communitylist/page?communityName=${'a'.repeat(100_000)}`), 431, '请求头过大'],
    ['a 20 KB token header', get('/api/family/list', `token: ${'a'.repeat(20_000)}\r\n`), 431, '请求头过大'],
    ['bytes that are not HTTP', 'HELLO\x00\r\n\r\n', 400, '请求格式不正确'],
    [
      'a preflight without an origin',
      'OPTIONS /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      400,
      '预检请求缺少 Origin 或 Access-Control-Request-Method',
    ],
    [
      'a preflight without the method asked for',
      'OPTIONS /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: https://localhost\r\nConnection: close\r\n\r\n',
      400,
      '预检请求缺少 Origin 或 Access-Control-Request-Method',
    ],
  ])('%s answers an envelope', async (_case, request, status, msg) => {
    const reply = await raw(request)
    expect(reply.status).toBe(status)
    expect(reply.headers).toContain('content-type: application/json')
    expect(reply.headers).toContain('x-content-type-options: nosniff')
    expect(JSON.parse(reply.body)).toEqual({ code: status, msg, data: null })
  })

  it.each([
    ['a malformed API path', get('/api/communitylist/%ZZ')],
    ['a 20 KB token header', get('/api/family/list', `token: ${'a'.repeat(20_000)}\r\n`)],
  ])('%s is not kept by any cache', async (_case, request) => {
    expect((await raw(request)).headers).toContain('cache-control: no-store')
  })
})

describe('security headers', () => {
  it.each([
    ['an API reply', '/api/communitylist/page?limit=1&page=1'],
    ['an unknown API path', '/api/nothing-here'],
    ['a picture', '/banners/banner-1.svg'],
  ])('are on %s', async (_case, url) => {
    const reply = await server.app.inject({ method: 'GET', url })
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    })
    const csp = String(reply.headers['content-security-policy'])
    for (const directive of ["script-src 'self'", "frame-ancestors 'none'", "object-src 'none'", "img-src 'self' data: https:"])
      expect(csp).toContain(directive)
    expect(csp).not.toContain('unsafe-eval')
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
  })

  it('keep every API reply out of caches, answered or refused, and leave pictures cacheable', async () => {
    const { token } = await newUser(server)
    const replies = await Promise.all([
      server.app.inject({ method: 'GET', url: '/api/user/info', headers: { token } }),
      server.app.inject({ method: 'GET', url: '/api/family/list', headers: { token } }),
      server.app.inject({ method: 'GET', url: '/api/family/list' }),
      server.app.inject({ method: 'POST', url: '/api/login', payload: { mobile: '13800000000', password: 'wrong-password' } }),
      server.app.inject({ method: 'GET', url: '/api/communitynotify/page?communityId=Infinity', headers: { token } }),
      server.app.inject({ method: 'GET', url: '/api/nothing-here' }),
      server.app.inject({ method: 'GET', url: '/app/wx/wxAuthUrl' }),
    ])
    expect(replies.map(reply => [reply.statusCode, reply.headers['cache-control']])).toEqual(
      [200, 200, 401, 400, 400, 404, 400].map(status => [status, 'no-store']),
    )
    const picture = await server.app.inject({ method: 'GET', url: '/banners/banner-1.svg' })
    expect(picture.headers['cache-control']).not.toContain('no-store')
  })

  it("let the app page's own inline style through by its hash, and no other", async () => {
    const appDir = fs.mkdtempSync(path.join(server.config.dataDir, 'app-'))
    const css = '#splash { color: #fff; }'
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><html><head><style>${css}</style></head><body></body></html>`)
    const withApp = await startServer({ APP_DIR: appDir })
    try {
      const page = await withApp.app.inject({ method: 'GET', url: '/' })
      expect(page.statusCode).toBe(200)
      const hash = createHash('sha256').update(css).digest('base64')
      expect(String(page.headers['content-security-policy'])).toContain(`style-src-elem 'self' 'sha256-${hash}'`)
    } finally {
      await withApp.close()
    }
  })
})

describe('codes and sessions at rest', () => {
  it('stores a code as an HMAC under SMS_CODE_SECRET, not as a hash anyone can recompute', async () => {
    const mobile = newMobile()
    await expectOk(call(server, 'POST', '/api/sendCode', { body: { mobile, type: 1 } }))
    const code = server.sms.lastCode(mobile)
    const row = await server.db.selectFrom('sms_codes').select('code_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    const sha = (text: string) => createHash('sha256').update(text).digest('hex')
    expect(row.code_hash).not.toBe(sha(`${mobile}:${code}`))
    expect(row.code_hash).not.toBe(sha(code))
    expect(row.code_hash).toBe(createHmac('sha256', server.config.sms.codeSecret).update(`${mobile}:${code}`).digest('hex'))
  })

  it('ends a session 90 days after it started, however often it is used', async () => {
    const token = await signUp(server)
    const families = () => call(server, 'GET', '/api/family/list', { token })
    for (let i = 0; i < 4; i++) {
      server.clock.advance(22 * DAY)
      expect((await families()).code).toBe(0)
    }
    server.clock.advance(2 * DAY + 1000)
    expect(await families()).toMatchObject({ status: 401, code: 10021 })
  })

  it('keeps the code of a registration that failed after the code was checked', async () => {
    const mobile = newMobile()
    await expectOk(call(server, 'POST', '/api/sendCode', { body: { mobile, type: 1 } }))
    const code = server.sms.lastCode(mobile)
    const now = server.clock.now().toISOString()
    // Someone else's registration of the number finished first.
    await server.db
      .insertInto('users')
      .values({ mobile, password_hash: 'scrypt$1$1$1$x$y', username: mobile, real_name: '', id_card: '', icon_head: '', created_at: now, updated_at: now })
      .execute()
    const register = () => call(server, 'POST', '/api/register', { body: { mobile, code, password: PASSWORD, rePassword: PASSWORD } })
    expect(await register()).toMatchObject({ code: 409, msg: '该手机号已注册' })

    await server.db.deleteFrom('users').where('mobile', '=', mobile).execute()
    await expectOk(register())
    expect(await register()).toMatchObject({ code: 400, msg: '验证码无效或已过期，请重新获取' })
    await expectOk(login(server, mobile, PASSWORD))
  })
})

describe('settings', () => {
  it('lets a test shorten the wait between two codes (SMS_RESEND_SECONDS)', async () => {
    const quick = await startServer({ SMS_RESEND_SECONDS: '5' })
    try {
      const mobile = newMobile()
      const send = () => call(quick, 'POST', '/api/sendCode', { body: { mobile, type: 1 } })
      await expectOk(send())
      quick.clock.advance(3000)
      expect(await send()).toMatchObject({ code: 429, msg: '验证码已发送，请5秒后再试' })
      quick.clock.advance(2000)
      await expectOk(send())
    } finally {
      await quick.close()
    }
  })

  it('limits the families one user creates (FAMILIES_PER_USER), also when 20 creations come at once', async () => {
    const few = await startServer({ FAMILIES_PER_USER: '3' })
    try {
      const { token } = await newUser(few)
      const create = (familyName: string) => call(few, 'POST', '/api/family/create', { token, body: { familyName } })
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => create(`家${i}`)))
      expect(replies.filter(r => r.code === 0)).toHaveLength(2)
      expect(replies.filter(r => r.code !== 0)).toEqual(Array(18).fill(expect.objectContaining({ code: 400, msg: '最多只能创建3个家庭', data: null })))
      expect(await call(few, 'GET', '/api/family/list', { token })).toMatchObject({ data: expect.objectContaining({ length: 3 }) })
    } finally {
      await few.close()
    }
  })

  const production = {
    NODE_ENV: 'production',
    SMS_PROVIDER: 'http',
    SMS_HTTP_URL: 'https://sms.example/send',
    SMS_HTTP_TOKEN: 't',
    PAY_PROVIDER: 'sandbox',
    PAY_SANDBOX_SECRET: 'p'.repeat(32),
    PAY_CASHIER_BASE_URL: 'https://pay.example.com',
    CONSOLE_SECRET_KEY: 'k'.repeat(32),
  }
  const secret = 'x'.repeat(40)

  it.each([
    ['no SMS_CODE_SECRET', {}, 'SMS_CODE_SECRET must be set in production'],
    ['a short SMS_CODE_SECRET', { SMS_CODE_SECRET: 'short' }, 'SMS_CODE_SECRET must be at least 32 characters'],
    ['a shorter resend window', { SMS_CODE_SECRET: secret, SMS_RESEND_SECONDS: '1' }, 'SMS_RESEND_SECONDS is for tests'],
    ['no families at all', { SMS_CODE_SECRET: secret, FAMILIES_PER_USER: '0' }, 'FAMILIES_PER_USER must be a whole number from 1'],
    [
      'the development PAY_SANDBOX_SECRET',
      { SMS_CODE_SECRET: secret, PAY_SANDBOX_SECRET: 'quillane-development-sandbox-secret' },
      'PAY_SANDBOX_SECRET must not be the development default',
    ],
  ])('production refuses %s', (_case, env, problem) => {
    expect(() => loadConfig({ ...production, ...env })).toThrow(ConfigError)
    try {
      loadConfig({ ...production, ...env })
    } catch (error) {
      expect((error as ConfigError).problems.join('\n')).toContain(problem)
    }
  })

  it('takes the defaults outside production, and a secret in production', () => {
    expect(loadConfig({})).toMatchObject({ loginAddressHourlyFailures: 100, sessionMaxAgeDays: 90, familiesPerUser: 20, sms: { resendSeconds: 60 } })
    expect(loadConfig({ ...production, SMS_CODE_SECRET: secret }).sms.codeSecret).toBe(secret)
  })
})

describe('feedback sent all at once', () => {
  it('lets exactly 10 of 100 parallel sends of one user through in an hour', async () => {
    const me = await newUser(server)
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => call(server, 'POST', '/api/user/userFeedback', { token: me.token, body: { content: `意见${i}` } })),
    )
    expect(replies.filter(r => r.code === 0)).toHaveLength(10)
    expect(replies.filter(r => r.code !== 0)).toEqual(Array(90).fill(expect.objectContaining({ code: 429, msg: '反馈过于频繁，请稍后再试' })))
    const rows = await server.db.selectFrom('user_feedback').select('id').where('user_id', '=', me.userId).execute()
    expect(rows).toHaveLength(10)
  })
})
