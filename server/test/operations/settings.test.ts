// The settings as the schema reads them: defaults, conversions, problems; the context they fill; npm run migrate.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { ConfigError, loadConfig } from '../../src/config'
import { createContext } from '../../src/context'
import { call, freshDatabaseEnv, newUser, startServer } from '../helpers'

/**
 * Checks how environment variables become settings and where those settings take effect. Most
 * cases hand a plain object to loadConfig and compare the result, or the list of problems it
 * throws, without starting anything. The later ones follow the values further: into a context,
 * into a running server that enforces a limit, and into the migration command run as its own
 * process. Cases that open a database or a server release it in a finally block, so a failed
 * expectation leaves nothing open.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url))

/**
 * Turns the thrown error into a plain list, empty when the settings load, so that cases can
 * compare whole lists.
 */
const problemsOf = (env: NodeJS.ProcessEnv) => {
  try {
    loadConfig(env)
    return []
  } catch (error) {
    return (error as ConfigError).problems
  }
}

describe('the settings schema', () => {
  it('fills every default outside production', () => {
    // toMatchObject compares only the fields named here, so a new setting does not break this
    // test, while a changed default does.
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      databaseUrl: null,
      nodeEnv: 'development',
      production: false,
      sms: { provider: 'console', httpUrl: null, addressHourlyLimit: 30, codeSecret: 'quillane-development-sms-code-secret', resendSeconds: 60 },
      loginAddressHourlyFailures: 100,
      sessionMaxAgeDays: 90,
      familiesPerUser: 20,
      invitesPerHour: 20,
      feedbackHourlyLimit: 10,
      lookupHourlyLimit: 60,
      logLevel: 'info',
      trustProxy: false,
      databasePoolSize: null,
      seedDemo: true,
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      pay: { cashierBaseUrl: 'http://127.0.0.1:8080' },
      workers: 1,
      wechat: { apiBase: 'https://api.weixin.qq.com', appId: '', secret: '', redirectOrigins: [] },
      requestTimeoutSeconds: 30,
      shutdownTimeoutSeconds: 10,
    })
  })

  it('trims texts, takes an empty one as unset, converts numbers and splits lists', () => {
    const config = loadConfig({
      PORT: ' 9090 ',
      HOST: '',
      FEEDBACK_HOURLY_LIMIT: '3',
      CORS_ORIGINS: ' https://a.example , ,http://192.168.1.5:5173',
      WX_API_BASE: 'https://wx.example/',
      WORKERS: 'auto',
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
    })
    expect(config).toMatchObject({ port: 9090, host: '127.0.0.1', feedbackHourlyLimit: 3, logLevel: 'warn' })
    expect(config.corsOrigins).toEqual(['https://a.example', 'http://192.168.1.5:5173'])
    // The trailing slash is removed.
    expect(config.wechat.apiBase).toBe('https://wx.example')
    // Not set above, so it is built from the port in use: 9090 here, 8080 with the defaults.
    expect(config.pay.cashierBaseUrl).toBe('http://127.0.0.1:9090')
    // "auto" gives a number that may differ between machines, so only the lower bound is fixed.
    expect(config.workers).toBeGreaterThanOrEqual(1)
  })

  it('no longer reads REDIS_URL', () => {
    // A variable the schema does not know is no problem: loading succeeds and the value appears
    // nowhere.
    expect(loadConfig({ REDIS_URL: 'redis://cache:6379' })).not.toHaveProperty('redisUrl')
  })

  it.each([
    [{ PORT: '0' }, 'PORT must be a number from 1 to 65535, got "0"'],
    [{ PORT: '80x' }, 'PORT must be a number from 1 to 65535, got "80x"'],
    [{ SMS_RESEND_SECONDS: '2.5' }, 'SMS_RESEND_SECONDS must be a whole number from 0 to 3600, got "2.5"'],
    [{ FEEDBACK_HOURLY_LIMIT: '0' }, 'FEEDBACK_HOURLY_LIMIT must be a whole number from 1 to 100000, got "0"'],
    [{ LOOKUP_HOURLY_LIMIT: 'many' }, 'LOOKUP_HOURLY_LIMIT must be a whole number from 1, got "many"'],
    [{ WORKERS: '65' }, 'WORKERS must be auto or a whole number from 1 to 64, got "65"'],
    [{ SMS_PROVIDER: 'carrier' }, 'SMS_PROVIDER must be console or http, got "carrier"'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
    [{ DATABASE_URL: 'mysql://db' }, 'DATABASE_URL must start with postgres:// or postgresql://'],
    [{ DATABASE_SCHEMA: 'community' }, 'DATABASE_SCHEMA needs DATABASE_URL'],
    [{ SMS_PROVIDER: 'http', SMS_HTTP_TOKEN: 't' }, 'SMS_HTTP_URL is required with SMS_PROVIDER=http'],
    [{ WX_REDIRECT_ORIGINS: 'https://app.example/path' }, 'WX_REDIRECT_ORIGINS holds "https://app.example/path", not an origin like https://example.com'],
  ])('refuses %j: %s', (env, problem) => {
    // The list must hold exactly this one problem, so a bad value may not cause a second message.
    // That is why the row without SMS_HTTP_URL does give a token: otherwise more than the address
    // could be missing.
    expect(problemsOf(env)).toEqual([problem])
  })

  it('tells each problem once, every variable in one list, and never a secret or an address it was given', () => {
    const problems = problemsOf({
      NODE_ENV: 'production',
      PORT: 'none',
      SMS_PROVIDER: 'console',
      SMS_CODE_SECRET: 'short-secret',
      DATABASE_URL: 'mysql://user:hunter2@db',
      SMS_RESEND_SECONDS: '-2.5',
    })
    // The order counts. The three values that cannot be read come first, then the seven rules for
    // production. The unset PAY_PROVIDER is told as missing and also brings the messages about
    // sandbox, so one gap can give several lines.
    expect(problems).toEqual([
      'PORT must be a number from 1 to 65535, got "none"',
      'DATABASE_URL must start with postgres:// or postgresql://',
      'SMS_RESEND_SECONDS must be a whole number from 0 to 3600, got "-2.5"',
      'SMS_PROVIDER=console is not allowed in production',
      'SMS_CODE_SECRET must be at least 32 characters',
      'PAY_PROVIDER must be set in production (sandbox, alipay, wxpay)',
      'PAY_PROVIDER=sandbox takes no money; production runs it only with PAY_SANDBOX_IN_PRODUCTION=1',
      'PAY_SANDBOX_SECRET must be set in production (32 characters or more)',
      'PAY_CASHIER_BASE_URL must be set in production (the address phones reach this server at)',
      'CONSOLE_SECRET_KEY must be set in production (a random text of at least 32 characters)',
    ])
    // PORT and SMS_RESEND_SECONDS quote the bad value back, but DATABASE_URL must not, since such
    // an address can hold a password.
    expect(problems.join('\n')).not.toMatch(/hunter2|short-secret/)
  })
})

describe('the context', () => {
  it('takes every limit from the settings', async () => {
    const { env, cleanUp } = freshDatabaseEnv()
    // 7 and 4 differ from the defaults 30 and 10, so finding them in the context proves that they
    // came from these settings. The limits not given here must arrive as their defaults.
    const config = loadConfig({ ...env, SMS_IP_HOURLY_LIMIT: '7', FEEDBACK_HOURLY_LIMIT: '4', SMS_CODE_SECRET: 'k'.repeat(32) })
    const { ctx, close } = await createContext(config)
    try {
      expect(ctx).toMatchObject({
        smsAddressHourlyLimit: 7,
        smsCodeSecret: 'k'.repeat(32),
        smsResendSeconds: 60,
        loginAddressHourlyFailures: 100,
        sessionMaxAgeDays: 90,
        familiesPerUser: 20,
        lookupHourlyLimit: 60,
        invitesPerHour: 20,
        feedbackHourlyLimit: 4,
      })
    } finally {
      // The context is closed before the database it uses is cleaned up.
      await close()
      await cleanUp()
    }
  })

  it('FEEDBACK_HOURLY_LIMIT limits the feedback one user sends an hour', async () => {
    const server = await startServer({ FEEDBACK_HOURLY_LIMIT: '2' })
    try {
      const { token } = await newUser(server)
      const codes = []
      // Sent one after another, so the answers have a fixed order: with a limit of 2, the third is
      // the one refused with 429.
      for (let n = 0; n < 3; n++) codes.push((await call(server, api.account.userFeedback, { content: `意见${n}` }, token)).code)
      expect(codes).toEqual([0, 0, 429])
    } finally {
      await server.close()
    }
  })
})

describe('npm run migrate', () => {
  // Runs the command from its TypeScript source in a process of its own. The given env is spread
  // last and so wins over the variables of the test run.
  const migrate = (env: NodeJS.ProcessEnv) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/migrate.ts'], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' })

  it('migrates a new database, and a second run migrates nothing', async () => {
    const { env, cleanUp } = freshDatabaseEnv()
    try {
      const first = migrate(env)
      // Compared before the status, so that a failing run shows its error text and not just a
      // number.
      expect(first.stderr).toBe('')
      expect(first.status).toBe(0)
      // The pattern leaves the migration's name and the number applied open, so adding a migration
      // needs no change here.
      expect(first.stdout).toMatch(/^Database: .+\nDatabase schema at migration \d{4}_\w+, \d+ migrations applied now\n$/)
      const again = migrate(env)
      // Nothing to migrate is a success too, so the command can be repeated without failing.
      expect(again.status).toBe(0)
      expect(again.stdout).toMatch(/\nDatabase schema at migration \d{4}_\w+, nothing to migrate\n$/)
    } finally {
      await cleanUp()
    }
  })

  it('stops with the settings problems and exit code 1', () => {
    const result = migrate({ DATABASE_URL: 'mysql://db' })
    expect(result.status).toBe(1)
    // Only part of stderr is compared; the text around the problem is left open.
    expect(result.stderr).toContain('DATABASE_URL must start with postgres:// or postgresql://')
  })
})
