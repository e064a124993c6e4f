/*
 * Covers running the server rather than its features. Some tests only read settings with
 * loadConfig, some build a context or start a server inside this process, and others spawn the
 * real entry point and read what it writes. A test that takes a database from freshDatabaseEnv
 * calls cleanUp in a finally block, so a failed expectation does not leave it behind. Settings
 * errors arrive as a ConfigError whose problems are matched by text.
 */
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../../src/config'
import { openDatabase } from '../../src/db/connection'
import { migrate } from '../../src/db/migrate'
import { createContext } from '../../src/context'
import { seedDatabase } from '../../seed/seed'
import { DEMO_COMMUNITY } from '../../seed/demo-community'
import { findCommunityIdByName } from '../../src/modules/community/service'
import { freePort, freshDatabaseEnv, newMobile, startServer, type TestServer } from '../helpers'

/**
 * Turns a thrown ConfigError into its problems and a successful load into an empty array, so that
 * both can be checked as plain values.
 */
const problemsOf = (env: NodeJS.ProcessEnv) => {
  try {
    loadConfig(env)
    return []
  } catch (error) {
    return (error as ConfigError).problems
  }
}

describe('TRUST_PROXY', () => {
  // A hop count stays a number, while an address becomes an array even when it is the only one,
  // with the blanks after commas trimmed.
  it.each([
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1, fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
  ])('takes %s', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  // Although 'false' is taken, 'true' is not. The counts 0 and 11 are out of range, /33 is longer
  // than an IPv4 prefix can be, and two addresses need a comma between them.
  it.each(['true', '0', '11', 'proxy.local', '10.0.0.1/33', '1.2.3', '10.0.0.1 10.0.0.2'])('refuses %s with one line that says what to give', value => {
    const problems = problemsOf({ TRUST_PROXY: value })
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(/^TRUST_PROXY/)
  })

  // The remoteAddress plays the peer that connected. A new mobile number for each call keeps a
  // limit per number out of the way, so the refusals come from the address.
  const sendCodeVia = (server: TestServer, remoteAddress: string, forwardedFor: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/sendCode',
      remoteAddress,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      payload: JSON.stringify({ mobile: newMobile(), type: 1 }),
    })

  // The proxy appends the address it saw; a client may write anything to the left of it.
  it.each([
    ['a hop count', '1'],
    ["the proxy's address", '127.0.0.1'],
  ])('with %s, a forged left-most X-Forwarded-For does not escape the per-address limit', async (_, trustProxy) => {
    const server = await startServer({ TRUST_PROXY: trustProxy, SMS_IP_HOURLY_LIMIT: '3' })
    try {
      const codes = []
      // The left-most address changes on each call while the right-most stays the same. With a
      // limit of 3, calls four and five get 429; if the left-most were believed, each call would
      // have its own budget and all five would pass.
      for (let n = 0; n < 5; n++) codes.push((await sendCodeVia(server, '127.0.0.1', `198.51.100.${n}, 203.0.113.7`)).json().code)
      expect(codes).toEqual([0, 0, 0, 429, 429])
      // Another resident behind the same proxy has a budget of their own.
      expect((await sendCodeVia(server, '127.0.0.1', '203.0.113.8')).json().code).toBe(0)
    } finally {
      await server.close()
    }
  })

  it('with a list of proxies, believes no X-Forwarded-For from an address outside it', async () => {
    const server = await startServer({ TRUST_PROXY: '127.0.0.1', SMS_IP_HOURLY_LIMIT: '2' })
    try {
      const codes = []
      // The connection comes from an address that TRUST_PROXY does not list, so the changing
      // header is ignored and all three calls count against the connection itself: two pass and
      // the third gets 429.
      for (let n = 0; n < 3; n++) codes.push((await sendCodeVia(server, '192.0.2.9', `203.0.113.${n}`)).json().code)
      expect(codes).toEqual([0, 0, 429])
    } finally {
      await server.close()
    }
  })
})

describe('DATABASE_POOL_SIZE', () => {
  it('is unset by default and takes a whole number from 1', () => {
    expect(loadConfig({}).databasePoolSize).toBeNull()
    expect(loadConfig({ DATABASE_POOL_SIZE: '4' }).databasePoolSize).toBe(4)
    for (const value of ['0', 'x', '2.5']) expect(problemsOf({ DATABASE_POOL_SIZE: value })[0]).toMatch(/^DATABASE_POOL_SIZE/)
  })
})

/**
 * A complete set that loads in production, so a test can spread it and add the one setting it is
 * about.
 */
const PRODUCTION: NodeJS.ProcessEnv = {
  NODE_ENV: 'production',
  SMS_PROVIDER: 'http',
  SMS_HTTP_URL: 'https://sms.example.com/send',
  SMS_HTTP_TOKEN: 'token',
  SMS_CODE_SECRET: 'a-production-sms-code-secret-of-32-chars',
  PAY_PROVIDER: 'sandbox',
  PAY_SANDBOX_IN_PRODUCTION: '1',
  PAY_SANDBOX_SECRET: 'a-production-sandbox-secret-of-32-chars',
  CONSOLE_SECRET_KEY: 'a-production-console-secret-key-of-32-chars',
  PAY_CASHIER_BASE_URL: 'https://community.example.com',
}

describe('the demo community', () => {
  it.each([
    ['outside production', true, { NODE_ENV: 'test' }],
    ['in production', false, PRODUCTION],
    ['in production with SEED_DEMO=1', true, { ...PRODUCTION, SEED_DEMO: '1' }],
  ])('%s: demo seeded %s', async (_, seeded, env) => {
    const { env: dbEnv, cleanUp } = freshDatabaseEnv()
    const config = loadConfig({ ...dbEnv, ...env })
    expect(config.seedDemo).toBe(seeded)
    // The sender does nothing, so no message can reach the gateway named in the production
    // settings.
    const { ctx, database, close } = await createContext(config, { sms: { send: async () => {} } })
    try {
      await migrate(database)
      await seedDatabase(ctx, { demo: config.seedDemo })
      expect((await findCommunityIdByName(ctx, DEMO_COMMUNITY.name)) !== null).toBe(seeded)
      // The region tree is there either way, and a second start adds nothing.
      const { n } = await ctx.db
        .selectFrom('regions')
        .select(eb => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // A count may arrive as text, as PostgreSQL drivers commonly return 64-bit integers, hence
      // the conversion.
      expect(Number(n)).toBeGreaterThan(3000)
      // The second run must recognise the work of the first. The regions are there in either case,
      // while the demo is 'already' only if the first run was allowed to seed it, and 'skipped'
      // otherwise.
      expect(await seedDatabase(ctx, { demo: config.seedDemo })).toEqual({ regions: 'already', demo: seeded ? 'already' : 'skipped' })
    } finally {
      await close()
      await cleanUp()
    }
  })

  it('is added to a database seeded without it once SEED_DEMO=1', async () => {
    const { env, cleanUp } = freshDatabaseEnv()
    const { ctx, database, close } = await createContext(loadConfig(env), { sms: { send: async () => {} } })
    try {
      await migrate(database)
      await seedDatabase(ctx, { demo: false })
      // The first run left the regions but no demo, so the two parts have to be detected
      // separately to give 'already' beside 'seeded'.
      expect(await seedDatabase(ctx, { demo: true })).toEqual({ regions: 'already', demo: 'seeded' })
      expect(await findCommunityIdByName(ctx, DEMO_COMMUNITY.name)).not.toBeNull()
    } finally {
      await close()
      await cleanUp()
    }
  })

  it('SEED_DEMO takes 0 or 1', () => {
    expect(problemsOf({ SEED_DEMO: 'yes' })[0]).toMatch(/^SEED_DEMO/)
  })
})

describe.runIf(!!process.env.DATABASE_URL)('several servers on a new schema', () => {
  it('all start when they start at the same moment', async () => {
    const { env, cleanUp } = freshDatabaseEnv()
    const config = loadConfig(env)
    try {
      // All six connections are opened first, then migrate is started on each without waiting for
      // the others, so they meet on the same new schema. A single rejection fails the test.
      const handles = await Promise.all(Array.from({ length: 6 }, () => openDatabase(config)))
      await Promise.all(handles.map(handle => migrate(handle)))
      await Promise.all(handles.map(handle => handle.close()))
    } finally {
      await cleanUp()
    }
  })
})

describe('a failing SMS gateway', () => {
  let gateway: Server
  let gatewayUrl: string
  beforeAll(async () => {
    // Answers 502 to whatever it is asked. Listening on port 0 lets the system pick a free port,
    // which can be read from address() only once the server is listening.
    gateway = createServer((_, res) => res.writeHead(502).end('bad gateway'))
    await new Promise<void>(resolve => gateway.listen(0, '127.0.0.1', resolve))
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`
  })
  afterAll(() => new Promise<void>(resolve => gateway.close(() => resolve())))

  it('is logged as a warning with its status and the masked number, never the number or the code', async () => {
    const { env, cleanUp } = freshDatabaseEnv()
    const port = await freePort()
    // A separate process is used so that its log can be read as it is written. The overrides come
    // after process.env in the spread, so they win over settings of the machine running the test.
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: new URL('../../..', import.meta.url).pathname,
      env: { ...process.env, ...env, LOG_LEVEL: 'info', PORT: String(port), SMS_PROVIDER: 'http', SMS_HTTP_URL: gatewayUrl, SMS_HTTP_TOKEN: 'gateway-token-1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    server.stdout.on('data', chunk => (output += chunk))
    server.stderr.on('data', chunk => (output += chunk))
    try {
      const mobile = '13912345678'
      let reply: { code: number; msg: string } | undefined
      // The server needs time to start, so a failed connection resolves to undefined after 200 ms
      // and the loop tries again, at most 100 times, which is about 20 seconds of waiting. The
      // first reply ends the loop, even one that reports an error.
      for (let tries = 0; tries < 100 && !reply; tries++) {
        reply = await fetch(`http://127.0.0.1:${port}/api/sendCode`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile, type: 1 }),
        })
          .then(r => r.json() as Promise<{ code: number; msg: string }>)
          .catch(() => new Promise<undefined>(resolve => setTimeout(resolve, 200)))
      }
      expect(reply).toMatchObject({ code: 500, msg: '短信发送失败，请稍后再试' })
      // The log line may come through the pipe after the reply, so this waits for it up to 50
      // times 100 ms, five seconds.
      for (let waits = 0; waits < 50 && !output.includes('peer failed'); waits++) await new Promise(resolve => setTimeout(resolve, 100))
      const warning = output.split('\n').find(line => line.includes('peer failed'))
      expect(JSON.parse(warning!)).toMatchObject({ level: 40, cause: { peer: 'sms', gatewayStatus: 502, mobile: '139****5678' } })
      expect(output).not.toContain(mobile)
      expect(output).not.toContain('gateway-token-1')
      expect(output).not.toMatch(/验证码/)
    } finally {
      server.kill('SIGTERM')
      // Waits for the exit so that the process no longer uses the database when cleanUp runs.
      await new Promise(resolve => server.once('exit', resolve))
      await cleanUp()
    }
  })
})

describe('the SMS gateway adapter', () => {
  it('reports an unreachable gateway with the cause', async () => {
    const { HttpSms, SmsGatewayError } = await import('../../src/providers/sms/http-sms')
    const closed = createServer()
    // A free port is taken and then given up again, which leaves a port where nothing listens and
    // a connection is refused.
    await new Promise<void>(resolve => closed.listen(0, '127.0.0.1', resolve))
    const { port } = closed.address() as AddressInfo
    await new Promise(resolve => closed.close(resolve))
    // The catch turns the rejection into a value to inspect. No response ever arrives, so
    // gatewayStatus is null here, where an answering gateway would give its status.
    const error = await new HttpSms(`http://127.0.0.1:${port}/send`, 't').send('13912345678', 'x').catch(e => e)
    expect(error).toBeInstanceOf(SmsGatewayError)
    expect(error).toMatchObject({ gatewayStatus: null, mobile: '139****5678' })
    expect(error.message).toMatch(/ECONNREFUSED/)
  })
})

describe('the .env file', () => {
  it('fills in what the environment leaves unset; the environment wins', async () => {
    const { loadEnvFile } = await import('../../src/env-file')
    const fs = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillane-env-')), '.env')
    fs.writeFileSync(file, 'QUILLANE_TEST_A=from-file\nQUILLANE_TEST_B=from-file\n')
    // Only the first variable is set beforehand, so one load shows both rules: the existing value
    // stays and the missing one is filled in. Both are deleted afterwards because process.env
    // outlives the test.
    process.env.QUILLANE_TEST_A = 'from-environment'
    try {
      loadEnvFile(file)
      expect([process.env.QUILLANE_TEST_A, process.env.QUILLANE_TEST_B]).toEqual(['from-environment', 'from-file'])
      expect(() => loadEnvFile(path.join(path.dirname(file), 'missing.env'))).not.toThrow()
    } finally {
      delete process.env.QUILLANE_TEST_A
      delete process.env.QUILLANE_TEST_B
    }
  })
})

describe('the systemd unit', () => {
  // Undefined where the tool is not installed, and runIf then skips the test.
  const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find(file => existsSync(file))
  it.runIf(analyze)('passes systemd-analyze verify', () => {
    const unit = fileURLToPath(new URL('../../../deploy/quillane.service', import.meta.url))
    const result = spawnSync(analyze!, ['verify', unit], { encoding: 'utf8' })
    expect(result.stderr.trim()).toBe('')
    expect(result.status).toBe(0)
  })
})

describe('a start, told in words', () => {
  const root = fileURLToPath(new URL('../../..', import.meta.url))

  /** Runs the server until it says where it serves (or exits); every line it wrote. */
  async function startLines(env: NodeJS.ProcessEnv): Promise<{ lines: string[]; code: number | null }> {
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, ...env, LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    server.stdout.on('data', chunk => (output += chunk))
    server.stderr.on('data', chunk => (output += chunk))
    const exited = new Promise<number | null>(resolve => server.once('exit', code => resolve(code)))
    // Two endings race. If the process exits by itself, its exit code wins; if the poll sees the
    // serving line first, it stops the process and resolves to null. A null code therefore usually
    // means the server got as far as serving, and a number means it ended on its own.
    const code = await Promise.race([
      exited,
      new Promise<null>(resolve => {
        const poll = setInterval(() => {
          if (output.includes('Serving the app')) {
            clearInterval(poll)
            server.kill('SIGTERM')
            resolve(null)
          }
        }, 50)
        // Without this the interval would go on running after a process that exits before it
        // serves.
        void exited.then(() => clearInterval(poll))
      }),
    ])
    // After the signal the process may still be writing and holding its port. Waiting for the exit
    // collects later output and frees the port for the next start.
    await exited
    return { lines: output.split('\n').filter(Boolean), code }
  }

  it('says which database, which migration, what was seeded and where it serves, each in a JSON line', async () => {
    const { env, cleanUp } = freshDatabaseEnv()
    const port = await freePort()
    try {
      const first = await startLines({ ...env, PORT: String(port), NODE_ENV: 'test' })
      const messages = first.lines.map(line => JSON.parse(line).msg as string)
      const database = process.env.DATABASE_URL ? /^Database: PostgreSQL on [^@]+, schema test_/ : /^Database: SQLite file .+quillane\.db$/
      expect(messages).toEqual(
        expect.arrayContaining([
          expect.stringMatching(database),
          expect.stringMatching(/^Database schema at migration \d{4}_\w+, \d+ migrations applied now$/),
          'Seed: region tree seeded, demo community 榕城花园 seeded',
          `Serving the app and the API on http://127.0.0.1:${port}`,
        ]),
      )
      const url = process.env.DATABASE_URL ? new URL(process.env.DATABASE_URL) : null
      // (a password that is also the user's or the database's name would be found in their names)
      if (url?.password && !`${url.username}${url.pathname}`.includes(url.password)) expect(first.lines.join('\n')).not.toContain(url.password)
      // The same settings lead to the same database, so this start must find the schema and both
      // seeds in place.
      const again = await startLines({ ...env, PORT: String(port), NODE_ENV: 'test' })
      expect(again.lines.map(line => JSON.parse(line).msg)).toEqual(
        expect.arrayContaining([expect.stringMatching(/, nothing to migrate$/), 'Seed: region tree already there, demo community 榕城花园 seeded before']),
      )
    } finally {
      await cleanUp()
    }
  })

  it('writes a settings problem as one JSON line too, and exits with 1', async () => {
    const { lines, code } = await startLines({ PORT: 'none' })
    expect(code).toBe(1)
    expect(lines).toHaveLength(1)
    expect(JSON.parse(lines[0])).toMatchObject({ level: 50, problems: ['PORT must be a number from 1 to 65535, got "none"'] })
  })
})

describe('secrets and limits in production', () => {
  // SMS_CODE_SECRET is left out here: the first row below needs it missing, and the others add
  // one, short or long enough, to reach the problem they are about.
  const production = {
    NODE_ENV: 'production',
    SMS_PROVIDER: 'http',
    SMS_HTTP_URL: 'https://sms.example/send',
    SMS_HTTP_TOKEN: 't',
    PAY_PROVIDER: 'sandbox',
    PAY_SANDBOX_IN_PRODUCTION: '1',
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
    // Needed besides the try block: if the second load did not throw, its catch would never run
    // and the row would pass without checking a thing.
    expect(() => loadConfig({ ...production, ...env })).toThrow(ConfigError)
    try {
      loadConfig({ ...production, ...env })
    } catch (error) {
      expect((error as ConfigError).problems.join('\n')).toContain(problem)
    }
  })

  it('takes the defaults outside production, and a secret in production', () => {
    // An empty environment has to load, which shows that outside production no setting is
    // required, not even the secret.
    expect(loadConfig({})).toMatchObject({ loginAddressHourlyFailures: 100, sessionMaxAgeDays: 90, familiesPerUser: 20, sms: { resendSeconds: 60 } })
    expect(loadConfig({ ...production, SMS_CODE_SECRET: secret }).sms.codeSecret).toBe(secret)
  })
})
