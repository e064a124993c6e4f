import { isIP } from 'node:net'
import os from 'node:os'
import path from 'node:path'

export type SmsProviderName = 'console' | 'http'
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Config {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | null
  /** PostgreSQL schema the server works in; null means the server's default search path. */
  databaseSchema: string | null
  nodeEnv: string
  production: boolean
  /**
   * addressHourlyLimit: code sends allowed per sender address and hour; codeSecret: key of the HMAC
   * codes are stored under; resendSeconds: wait between two codes to one number.
   */
  sms: {
    provider: SmsProviderName
    httpUrl: string | null
    httpToken: string | null
    addressHourlyLimit: number
    codeSecret: string
    resendSeconds: number
  }
  /** Failed sign-ins allowed per sender address and hour. */
  loginAddressHourlyFailures: number
  /** A session ends this many days after it started, however often it is used. */
  sessionMaxAgeDays: number
  /** Families one user may create. */
  familiesPerUser: number
  /** Family invitations one user may send an hour. */
  invitesPerHour: number
  redisUrl: string | null
  appDir: string
  logLevel: LogLevel
  /**
   * Which hops of X-Forwarded-For to believe: false (none), the number of proxies in front,
   * or their addresses and CIDR ranges; the client is the nearest address not trusted.
   */
  trustProxy: false | number | string[]
  /** PostgreSQL connections per process; null leaves it to the number of workers. */
  databasePoolSize: number | null
  /** Seed the demo community and its banners (always outside production). */
  seedDemo: boolean
  /** Origins other than the server's own whose pages may call the API: the native app shells. */
  corsOrigins: string[]
  /** Mobile-number look-ups allowed per caller and hour. */
  lookupHourlyLimit: number
  /** The sandbox cashier: the secret its notifications are signed with, and the server's public address for its pages. */
  pay: { sandboxSecret: string; cashierBaseUrl: string }
  /** Server processes sharing the port (one per core under load); 1 serves from this process alone. */
  workers: number
  /** WeChat web sign-in: the OAuth API, the app's id and secret, and the origins WeChat may send users back to. */
  wechat: { apiBase: string; appId: string; secret: string; redirectOrigins: string[] }
  /** Seconds a request may take to arrive whole, headers and body; a slower one is answered 408 and cut. */
  requestTimeoutSeconds: number
  /** Seconds a stopping server waits for open requests before it closes their connections. */
  shutdownTimeoutSeconds: number
  /** Where uploads are kept: DATA_DIR/uploads, or an S3-compatible bucket that several instances share. */
  files: {
    store: 'local' | 's3'
    s3: { endpoint: string | null; bucket: string; region: string; accessKeyId: string | null; secretAccessKey: string | null; pathStyle: boolean }
  }
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n  ${problems.join('\n  ')}`)
  }
}

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/
/** Where Capacitor serves the app inside the iOS and the Android shell. */
const DEFAULT_CORS_ORIGINS = 'capacitor://localhost,https://localhost'
/** Outside production only: signatures of a development server are worth nothing. */
const DEV_SANDBOX_SECRET = 'quillane-development-sandbox-secret'
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^\s/]+$/i
/** Outside production only; production must set its own. */
export const DEV_SMS_CODE_SECRET = 'quillane-development-sms-code-secret'
const MIN_SECRET_LENGTH = 32
const SMS_RESEND_SECONDS = 60

/** Reads the environment into one checked object; throws ConfigError listing every problem. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = []
  const text = (name: string) => {
    const value = env[name]?.trim()
    return value ? value : null
  }

  const nodeEnv = text('NODE_ENV') ?? 'development'
  const production = nodeEnv === 'production'

  const portText = text('PORT') ?? '8080'
  const port = Number(portText)
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) problems.push(`PORT must be a number from 1 to 65535, got "${portText}"`)

  const databaseUrl = text('DATABASE_URL')
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) problems.push('DATABASE_URL must start with postgres:// or postgresql://')

  const databaseSchema = text('DATABASE_SCHEMA')
  if (databaseSchema && !SCHEMA_NAME.test(databaseSchema)) problems.push('DATABASE_SCHEMA must be a lower-case SQL identifier (letters, digits, _)')
  if (databaseSchema && !databaseUrl) problems.push('DATABASE_SCHEMA needs DATABASE_URL')

  const provider = text('SMS_PROVIDER') ?? (production ? null : 'console')
  const httpUrl = text('SMS_HTTP_URL')
  const httpToken = text('SMS_HTTP_TOKEN')
  if (provider === null) problems.push('SMS_PROVIDER must be set in production (http)')
  else if (provider !== 'console' && provider !== 'http') problems.push(`SMS_PROVIDER must be console or http, got "${provider}"`)
  else if (provider === 'console' && production) problems.push('SMS_PROVIDER=console is not allowed in production')
  else if (provider === 'http') {
    if (!httpUrl) problems.push('SMS_HTTP_URL is required with SMS_PROVIDER=http')
    else if (!/^https?:\/\//.test(httpUrl)) problems.push('SMS_HTTP_URL must be an http(s) address')
    if (!httpToken) problems.push('SMS_HTTP_TOKEN is required with SMS_PROVIDER=http')
  }

  const whole = (name: string, fallback: number, [min, max]: [number, number]) => {
    const value = text(name) ?? String(fallback)
    const number = Number(value)
    if (!/^\d+$/.test(value) || number < min || number > max) problems.push(`${name} must be a whole number from ${min} to ${max}, got "${value}"`)
    return number
  }

  const addressHourlyLimit = whole('SMS_IP_HOURLY_LIMIT', 30, [1, 1_000_000])
  const loginAddressHourlyFailures = whole('LOGIN_IP_HOURLY_FAILURES', 100, [1, 1_000_000])
  const sessionMaxAgeDays = whole('SESSION_MAX_AGE_DAYS', 90, [1, 3650])
  const familiesPerUser = whole('FAMILIES_PER_USER', 20, [1, 100_000])
  const invitesPerHour = whole('INVITES_PER_HOUR', 20, [1, 100_000])

  const codeSecret = text('SMS_CODE_SECRET') ?? (production ? null : DEV_SMS_CODE_SECRET)
  if (codeSecret === null) problems.push('SMS_CODE_SECRET must be set in production (a random text of at least 32 characters)')
  else if (production && codeSecret.length < MIN_SECRET_LENGTH) problems.push(`SMS_CODE_SECRET must be at least ${MIN_SECRET_LENGTH} characters`)
  else if (production && codeSecret === DEV_SMS_CODE_SECRET) problems.push('SMS_CODE_SECRET must not be the development default in production')

  // A shorter wait is for tests only.
  const resendSeconds = whole('SMS_RESEND_SECONDS', SMS_RESEND_SECONDS, [0, 3600])
  if (production && resendSeconds !== SMS_RESEND_SECONDS) problems.push(`SMS_RESEND_SECONDS is for tests; production keeps ${SMS_RESEND_SECONDS}`)

  const logLevel = (text('LOG_LEVEL') ?? 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)

  const trustProxy = parseTrustProxy(text('TRUST_PROXY') ?? 'false', problems)
  const databasePoolSize = text('DATABASE_POOL_SIZE') === null ? null : whole('DATABASE_POOL_SIZE', 10, [1, 1000])
  const seedDemoText = text('SEED_DEMO') ?? '0'
  if (seedDemoText !== '0' && seedDemoText !== '1') problems.push(`SEED_DEMO must be 0 or 1, got "${seedDemoText}"`)

  const corsOrigins = (text('CORS_ORIGINS') ?? DEFAULT_CORS_ORIGINS)
    .split(',')
    .map(o => o.trim())
    .filter(Boolean)
  for (const origin of corsOrigins) if (!ORIGIN.test(origin)) problems.push(`CORS_ORIGINS holds "${origin}", not an origin like https://example.com`)

  const lookupLimitText = text('LOOKUP_HOURLY_LIMIT') ?? '60'
  const lookupHourlyLimit = Number(lookupLimitText)
  if (!/^\d+$/.test(lookupLimitText) || lookupHourlyLimit < 1) problems.push(`LOOKUP_HOURLY_LIMIT must be a whole number from 1, got "${lookupLimitText}"`)
  // The sandbox cashier marks bills paid without taking money: production runs it only when told to.
  const payProvider = text('PAY_PROVIDER') ?? (production ? null : 'sandbox')
  if (payProvider === null) problems.push("PAY_PROVIDER must be set in production; the only provider is 'sandbox', which takes no money")
  else if (payProvider !== 'sandbox') problems.push(`PAY_PROVIDER must be sandbox, got "${payProvider}"`)
  const sandboxSecret = text('PAY_SANDBOX_SECRET') ?? (production ? null : DEV_SANDBOX_SECRET)
  if (sandboxSecret === null) problems.push('PAY_SANDBOX_SECRET must be set in production (32 characters or more)')
  else if (production && sandboxSecret.length < 32) problems.push('PAY_SANDBOX_SECRET must have 32 characters or more')
  else if (production && sandboxSecret === DEV_SANDBOX_SECRET) problems.push('PAY_SANDBOX_SECRET must not be the development default in production')
  const cashierBaseUrl = (text('PAY_CASHIER_BASE_URL') ?? (production ? '' : `http://127.0.0.1:${portText}`)).replace(/\/+$/, '')
  if (!cashierBaseUrl) problems.push('PAY_CASHIER_BASE_URL must be set in production (the address phones reach this server at)')
  else if (!/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(cashierBaseUrl)) problems.push('PAY_CASHIER_BASE_URL must be an http(s) address')
  const workersText = text('WORKERS') ?? '1'
  const workers = workersText === 'auto' ? os.availableParallelism() : Number(workersText)
  if (workersText !== 'auto' && (!/^\d+$/.test(workersText) || workers < 1 || workers > 64))
    problems.push(`WORKERS must be auto or a whole number from 1 to 64, got "${workersText}"`)

  const wxApiBase = (text('WX_API_BASE') ?? 'https://api.weixin.qq.com').replace(/\/+$/, '')
  if (!/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(wxApiBase)) problems.push('WX_API_BASE must be an http(s) address')
  const wxRedirectOrigins = (text('WX_REDIRECT_ORIGINS') ?? '')
    .split(',')
    .map(o => o.trim())
    .filter(Boolean)
  for (const origin of wxRedirectOrigins)
    if (!ORIGIN.test(origin)) problems.push(`WX_REDIRECT_ORIGINS holds "${origin}", not an origin like https://example.com`)

  const requestTimeoutSeconds = whole('REQUEST_TIMEOUT_SECONDS', 30, [1, 3600])
  const shutdownTimeoutSeconds = whole('SHUTDOWN_TIMEOUT_SECONDS', 10, [1, 3600])

  const fileStore = text('FILE_STORE') ?? 'local'
  if (fileStore !== 'local' && fileStore !== 's3') problems.push(`FILE_STORE must be local or s3, got "${fileStore}"`)
  const s3 = {
    endpoint: text('S3_ENDPOINT'),
    bucket: text('S3_BUCKET') ?? '',
    region: text('S3_REGION') ?? 'us-east-1',
    accessKeyId: text('S3_ACCESS_KEY_ID'),
    secretAccessKey: text('S3_SECRET_ACCESS_KEY'),
    pathStyle: text('S3_PATH_STYLE') === '1',
  }
  if (fileStore === 's3' && !s3.bucket) problems.push('S3_BUCKET is required with FILE_STORE=s3')
  if (s3.endpoint && !/^https?:\/\/[^\s/]+\/?$/.test(s3.endpoint)) problems.push('S3_ENDPOINT must be an http(s) origin such as https://s3.example.com')
  if (!s3.accessKeyId !== !s3.secretAccessKey) problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all')
  if (!['0', '1'].includes(text('S3_PATH_STYLE') ?? '0')) problems.push('S3_PATH_STYLE must be 0 or 1')

  if (problems.length > 0) throw new ConfigError(problems)
  return {
    port,
    host: text('HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text('DATA_DIR') ?? './data'),
    databaseUrl,
    databaseSchema,
    nodeEnv,
    production,
    sms: { provider: provider as SmsProviderName, httpUrl, httpToken, addressHourlyLimit, codeSecret: codeSecret ?? '', resendSeconds },
    loginAddressHourlyFailures,
    sessionMaxAgeDays,
    familiesPerUser,
    invitesPerHour,
    redisUrl: text('REDIS_URL'),
    appDir: path.resolve(text('APP_DIR') ?? 'app/dist'),
    logLevel,
    trustProxy,
    databasePoolSize,
    seedDemo: !production || seedDemoText === '1',
    corsOrigins,
    lookupHourlyLimit,
    pay: { sandboxSecret: sandboxSecret!, cashierBaseUrl },
    workers,
    wechat: { apiBase: wxApiBase, appId: text('WX_APPID') ?? '', secret: text('WX_SECRET') ?? '', redirectOrigins: wxRedirectOrigins },
    requestTimeoutSeconds,
    shutdownTimeoutSeconds,
    files: { store: fileStore as 'local' | 's3', s3 },
  }
}

/** IPv4 or IPv6 address, optionally with a CIDR prefix length. */
function isAddressOrRange(entry: string): boolean {
  const [address, prefix, extra] = entry.split('/')
  const family = isIP(address ?? '')
  if (!family || extra !== undefined) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

function parseTrustProxy(value: string, problems: string[]): false | number | string[] {
  if (value === 'false') return false
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops >= 1 && hops <= 10) return hops
  }
  const entries = value
    .split(',')
    .map(entry => entry.trim())
    .filter(Boolean)
  if (entries.length > 0 && entries.every(isAddressOrRange)) return entries
  problems.push(
    value === 'true'
      ? 'TRUST_PROXY=true would believe any X-Forwarded-For a client writes; give the number of proxies in front of the server (for example 1) or their addresses'
      : `TRUST_PROXY must be false, a number of proxies from 1 to 10, or a comma-separated list of addresses and CIDR ranges, got "${value}"`,
  )
  return false
}
