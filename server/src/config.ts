import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import { isIP } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { PAY_PROVIDERS, type PayProviderName } from '@contract/bill'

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
  /** Feedback messages one user may send an hour. */
  feedbackHourlyLimit: number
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
  /** The Android and iOS apps' address scheme: a payment started there comes back through it. */
  appUrlScheme: string
  /** Mobile-number look-ups allowed per caller and hour. */
  lookupHourlyLimit: number
  /**
   * Payments: the providers offered (the first is the default), the server's public address (cashier
   * pages, notification and return addresses), the sandbox's secret, and the Alipay merchant.
   */
  pay: { providers: PayProviderName[]; cashierBaseUrl: string; sandboxSecret: string; alipay: AlipaySettings | null; wxpay: WxPaySettings | null }
  /** Server processes sharing the port (one per core under load); 1 serves from this process alone. */
  workers: number
  /** WeChat web sign-in: the OAuth API, the app's id and secret, and the origins WeChat may send users back to. */
  wechat: { apiBase: string; appId: string; secret: string; redirectOrigins: string[] }
  /** Seconds a request may take to arrive whole, headers and body; a slower one is answered 408 and cut. */
  requestTimeoutSeconds: number
  /** Seconds a stopping server waits for open requests before it closes their connections. */
  shutdownTimeoutSeconds: number
  /** The console: the key its operators' second-factor secrets are encrypted under, and the idle minutes that end a session. */
  console: { secretKey: string; idleMinutes: number }
  /** Where uploads are kept: DATA_DIR/uploads, or an S3-compatible bucket that several instances share. */
  files: {
    store: 'local' | 's3'
    s3: { endpoint: string | null; bucket: string; region: string; accessKeyId: string | null; secretAccessKey: string | null; pathStyle: boolean }
  }
}

/** An Alipay open-platform app: its keys as PEM, or in certificate mode its certificates too. */
export interface AlipaySettings {
  appId: string
  /** The merchant's partner id (2088…), which every notification must name. */
  sellerId: string
  /** The app's private key, PKCS#8 PEM. */
  privateKey: string
  /** Alipay's public key, SPKI PEM; null in certificate mode. */
  publicKey: string | null
  /** Certificate mode: the app's public certificate, Alipay's public certificate and Alipay's root certificates, PEM. */
  certs: { app: string; alipay: string; root: string } | null
  gateway: string
}

/** A WeChat Pay merchant (API v3): its keys as PEM, and WeChat Pay's public key or platform certificate. */
export interface WxPaySettings {
  mchId: string
  /** The official account whose open ids the WeChat sign-in holds. */
  appId: string
  /** The serial number of the merchant's API certificate. */
  serial: string
  /** The merchant's API private key, PKCS#8 PEM. */
  privateKey: string
  apiV3Key: string
  apiBase: string
  /** WeChat Pay's public key and its id (PUB_KEY_ID_…), for merchants without a platform certificate. */
  publicKey: { id: string; pem: string } | null
  /** WeChat Pay's platform certificate, PEM, for merchants that still have one. */
  platformCert: string | null
  /** The merchant has H5 payment: WeChat Pay is offered outside WeChat's browser too. */
  h5: boolean
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n  ${problems.join('\n  ')}`)
  }
}

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const HTTP_ADDRESS = '^https?://[^\\s/]+(/\\S*)?$'
const ORIGIN = '^[a-zA-Z][a-zA-Z0-9+.-]*://[^\\s/]+$'
const NOT_AN_ORIGIN = 'holds "{value}", not an origin like https://example.com'
/** Outside production only: signatures of a development server are worth nothing. */
const DEV_SANDBOX_SECRET = 'quillane-development-sandbox-secret'
/** Outside production only; production must set its own. */
const DEV_SMS_CODE_SECRET = 'quillane-development-sms-code-secret'
/** Outside production only; production must set its own. */
const DEV_CONSOLE_SECRET_KEY = 'quillane-development-console-secret-key'
const MIN_SECRET_LENGTH = 32
const SMS_RESEND_SECONDS = 60

/** A schema whose wrong value is told as "<NAME> <problem>", {value} standing for the value given. */
const told = <T extends TSchema>(schema: T, problem: string): T => ({ ...schema, problem })
const whole = (minimum: number, maximum: number, fallback?: number) =>
  told(Type.Number({ multipleOf: 1, minimum, maximum, default: fallback }), `must be a whole number from ${minimum} to ${maximum}, got "{value}"`)
const address = (fallback?: string) => told(Type.String({ pattern: HTTP_ADDRESS, default: fallback }), 'must be an http(s) address')
const literals = <const T extends string>(values: readonly T[], fallback: T, problem: string) =>
  told(
    Type.Union(
      values.map(value => Type.Literal(value)),
      { default: fallback },
    ),
    problem,
  )

/**
 * Every variable the server reads, with its default. Texts are trimmed and an empty one is unset;
 * a list is comma-separated. The production defaults that must not stand are refused by RULES below.
 */
const Environment = Type.Object({
  NODE_ENV: Type.String({ default: 'development' }),
  PORT: told(Type.Number({ multipleOf: 1, minimum: 1, maximum: 65535, default: 8080 }), 'must be a number from 1 to 65535, got "{value}"'),
  HOST: Type.String({ default: '127.0.0.1' }),
  DATA_DIR: Type.String({ default: './data' }),
  DATABASE_URL: Type.Optional(told(Type.String({ pattern: '^postgres(ql)?://' }), 'must start with postgres:// or postgresql://')),
  DATABASE_SCHEMA: Type.Optional(told(Type.String({ pattern: '^[a-z_][a-z0-9_]{0,62}$' }), 'must be a lower-case SQL identifier (letters, digits, _)')),
  DATABASE_POOL_SIZE: Type.Optional(whole(1, 1000)),
  SMS_PROVIDER: literals(['console', 'http'], 'console', 'must be console or http, got "{value}"'),
  SMS_HTTP_URL: Type.Optional(address()),
  SMS_HTTP_TOKEN: Type.Optional(Type.String()),
  SMS_IP_HOURLY_LIMIT: whole(1, 1_000_000, 30),
  SMS_CODE_SECRET: Type.String({ default: DEV_SMS_CODE_SECRET }),
  // A shorter wait is for tests only.
  SMS_RESEND_SECONDS: whole(0, 3600, SMS_RESEND_SECONDS),
  LOGIN_IP_HOURLY_FAILURES: whole(1, 1_000_000, 100),
  SESSION_MAX_AGE_DAYS: whole(1, 3650, 90),
  FAMILIES_PER_USER: whole(1, 100_000, 20),
  INVITES_PER_HOUR: whole(1, 100_000, 20),
  FEEDBACK_HOURLY_LIMIT: whole(1, 100_000, 10),
  LOOKUP_HOURLY_LIMIT: told(Type.Number({ multipleOf: 1, minimum: 1, default: 60 }), 'must be a whole number from 1, got "{value}"'),
  LOG_LEVEL: literals(LOG_LEVELS, 'info', `must be one of ${LOG_LEVELS.join(', ')}`),
  TRUST_PROXY: Type.String({ default: 'false' }),
  SEED_DEMO: literals(['0', '1'], '0', 'must be 0 or 1, got "{value}"'),
  /** Where Capacitor serves the app inside the iOS and the Android shell. */
  CORS_ORIGINS: told(Type.Array(Type.String({ pattern: ORIGIN }), { default: ['capacitor://localhost', 'https://localhost'] }), NOT_AN_ORIGIN),
  APP_DIR: Type.String({ default: 'app/dist' }),
  /** The Android and iOS apps' own address scheme (their intent filter and CFBundleURLTypes). A dot in it: never a web scheme. */
  APP_URL_SCHEME: told(
    Type.String({ pattern: '^[a-z][a-z0-9+-]*(\\.[a-z0-9+-]+)+$', default: 'com.quillane.app' }),
    'must be the apps\' own address scheme in reverse-domain form, such as com.quillane.app, got "{value}"',
  ),
  // The sandbox cashier marks bills paid without taking money: production runs it only when told to.
  PAY_PROVIDER: told(
    Type.Array(Type.Union(PAY_PROVIDERS.map(name => Type.Literal(name))), { default: ['sandbox'], minItems: 1 }),
    `must name providers among ${PAY_PROVIDERS.join(', ')}, comma-separated, got "{value}"`,
  ),
  PAY_SANDBOX_IN_PRODUCTION: literals(['0', '1'], '0', 'must be 0 or 1'),
  PAY_SANDBOX_SECRET: Type.String({ default: DEV_SANDBOX_SECRET }),
  /** Unset: http://127.0.0.1:PORT. */
  PAY_CASHIER_BASE_URL: Type.Optional(address()),
  ALIPAY_APP_ID: Type.Optional(told(Type.String({ pattern: '^[0-9]{6,32}$' }), 'must be the digits of an Alipay app id')),
  ALIPAY_SELLER_ID: Type.Optional(told(Type.String({ pattern: '^2088[0-9]{12}$' }), 'must be a partner id of 16 digits starting 2088')),
  ALIPAY_PRIVATE_KEY: Type.Optional(Type.String()),
  ALIPAY_PUBLIC_KEY: Type.Optional(Type.String()),
  ALIPAY_APP_CERT: Type.Optional(Type.String()),
  ALIPAY_PUBLIC_CERT: Type.Optional(Type.String()),
  ALIPAY_ROOT_CERT: Type.Optional(Type.String()),
  ALIPAY_GATEWAY: address('https://openapi.alipay.com/gateway.do'),
  WXPAY_MCHID: Type.Optional(told(Type.String({ pattern: '^[0-9]{6,32}$' }), 'must be the digits of a WeChat Pay merchant id')),
  WXPAY_APPID: Type.Optional(told(Type.String({ pattern: '^wx[0-9a-zA-Z]{16}$' }), 'must be an app id like wx followed by 16 letters and digits')),
  WXPAY_SERIAL: Type.Optional(told(Type.String({ pattern: '^[0-9A-Fa-f]{8,64}$' }), "must be the hex serial number of the merchant's API certificate")),
  WXPAY_PRIVATE_KEY: Type.Optional(Type.String()),
  WXPAY_APIV3_KEY: Type.Optional(told(Type.String({ minLength: 32, maxLength: 32 }), 'must be the 32 characters of the API v3 key')),
  WXPAY_API_BASE: address('https://api.mch.weixin.qq.com'),
  WXPAY_PUBLIC_KEY: Type.Optional(Type.String()),
  WXPAY_PUBLIC_KEY_ID: Type.Optional(told(Type.String({ pattern: '^PUB_KEY_ID_[0-9A-Za-z]+$' }), 'must be a public key id like PUB_KEY_ID_…')),
  WXPAY_PLATFORM_CERT: Type.Optional(Type.String()),
  WXPAY_H5: literals(['0', '1'], '0', 'must be 0 or 1'),
  WORKERS: told(
    Type.Union([Type.Literal('auto'), Type.Number({ multipleOf: 1, minimum: 1, maximum: 64 })], { default: 1 }),
    'must be auto or a whole number from 1 to 64, got "{value}"',
  ),
  WX_API_BASE: address('https://api.weixin.qq.com'),
  WX_APPID: Type.String({ default: '' }),
  WX_SECRET: Type.String({ default: '' }),
  WX_REDIRECT_ORIGINS: told(Type.Array(Type.String({ pattern: ORIGIN }), { default: [] }), NOT_AN_ORIGIN),
  REQUEST_TIMEOUT_SECONDS: whole(1, 3600, 30),
  SHUTDOWN_TIMEOUT_SECONDS: whole(1, 3600, 10),
  CONSOLE_SECRET_KEY: Type.String({ default: DEV_CONSOLE_SECRET_KEY }),
  CONSOLE_IDLE_MINUTES: whole(1, 1440, 30),
  FILE_STORE: literals(['local', 's3'], 'local', 'must be local or s3, got "{value}"'),
  S3_ENDPOINT: Type.Optional(told(Type.String({ pattern: '^https?://[^\\s/]+/?$' }), 'must be an http(s) origin such as https://s3.example.com')),
  S3_BUCKET: Type.Optional(Type.String()),
  S3_REGION: Type.String({ default: 'us-east-1' }),
  S3_ACCESS_KEY_ID: Type.Optional(Type.String()),
  S3_SECRET_ACCESS_KEY: Type.Optional(Type.String()),
  S3_PATH_STYLE: literals(['0', '1'], '0', 'must be 0 or 1'),
})
type Settings = Static<typeof Environment>
type Name = keyof Settings

type Rule = { name: Name; production: boolean; problem: (settings: Settings, given: Partial<Record<Name, unknown>>) => string | false }
const always = (name: Name, problem: Rule['problem']): Rule => ({ name, production: false, problem })
const inProduction = (name: Name, problem: Rule['problem']): Rule => ({ name, production: true, problem })

/** Checks across settings, then what production refuses; in order, and only the first problem of a variable is told. */
const RULES: Rule[] = [
  always('DATABASE_SCHEMA', s => s.DATABASE_SCHEMA !== undefined && !s.DATABASE_URL && 'DATABASE_SCHEMA needs DATABASE_URL'),
  always('SMS_HTTP_URL', s => s.SMS_PROVIDER === 'http' && !s.SMS_HTTP_URL && 'SMS_HTTP_URL is required with SMS_PROVIDER=http'),
  always('SMS_HTTP_TOKEN', s => s.SMS_PROVIDER === 'http' && !s.SMS_HTTP_TOKEN && 'SMS_HTTP_TOKEN is required with SMS_PROVIDER=http'),
  always('S3_BUCKET', s => s.FILE_STORE === 's3' && !s.S3_BUCKET && 'S3_BUCKET is required with FILE_STORE=s3'),
  always(
    'S3_SECRET_ACCESS_KEY',
    s => !s.S3_ACCESS_KEY_ID !== !s.S3_SECRET_ACCESS_KEY && 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all',
  ),
  always('TRUST_PROXY', s => trustProxyOf(s.TRUST_PROXY) === null && trustProxyProblem(s.TRUST_PROXY)),
  inProduction('SMS_PROVIDER', (_, given) => !given.SMS_PROVIDER && 'SMS_PROVIDER must be set in production (http)'),
  inProduction('SMS_PROVIDER', s => s.SMS_PROVIDER === 'console' && 'SMS_PROVIDER=console is not allowed in production'),
  inProduction(
    'SMS_CODE_SECRET',
    (_, given) => !given.SMS_CODE_SECRET && 'SMS_CODE_SECRET must be set in production (a random text of at least 32 characters)',
  ),
  inProduction('SMS_CODE_SECRET', s => s.SMS_CODE_SECRET.length < MIN_SECRET_LENGTH && `SMS_CODE_SECRET must be at least ${MIN_SECRET_LENGTH} characters`),
  inProduction('SMS_CODE_SECRET', s => s.SMS_CODE_SECRET === DEV_SMS_CODE_SECRET && 'SMS_CODE_SECRET must not be the development default in production'),
  inProduction(
    'SMS_RESEND_SECONDS',
    s => s.SMS_RESEND_SECONDS !== SMS_RESEND_SECONDS && `SMS_RESEND_SECONDS is for tests; production keeps ${SMS_RESEND_SECONDS}`,
  ),
  always('ALIPAY_APP_ID', s => s.PAY_PROVIDER.includes('alipay') && alipayMissing(s)),
  always(
    'ALIPAY_PRIVATE_KEY',
    s => !!s.ALIPAY_PRIVATE_KEY && !privateKeyPem(s.ALIPAY_PRIVATE_KEY) && 'ALIPAY_PRIVATE_KEY is not an RSA private key (PEM or base64)',
  ),
  always('ALIPAY_PUBLIC_KEY', s => !!s.ALIPAY_PUBLIC_KEY && !publicKeyPem(s.ALIPAY_PUBLIC_KEY) && 'ALIPAY_PUBLIC_KEY is not an RSA public key (PEM or base64)'),
  always('ALIPAY_PUBLIC_CERT', s => !!s.ALIPAY_PUBLIC_CERT && !isCertificate(s.ALIPAY_PUBLIC_CERT) && 'ALIPAY_PUBLIC_CERT is not a PEM certificate'),
  always('ALIPAY_APP_CERT', s => !!s.ALIPAY_APP_CERT && !isCertificate(s.ALIPAY_APP_CERT) && 'ALIPAY_APP_CERT is not a PEM certificate'),
  always('WXPAY_MCHID', s => (s.PAY_PROVIDER as string[]).includes('wxpay') && wxpayMissing(s)),
  always('WXPAY_PRIVATE_KEY', s => !!s.WXPAY_PRIVATE_KEY && !privateKeyPem(s.WXPAY_PRIVATE_KEY) && 'WXPAY_PRIVATE_KEY is not an RSA private key (PEM)'),
  always('WXPAY_PUBLIC_KEY', s => !!s.WXPAY_PUBLIC_KEY && !publicKeyPem(s.WXPAY_PUBLIC_KEY) && 'WXPAY_PUBLIC_KEY is not an RSA public key (PEM)'),
  always(
    'WXPAY_PUBLIC_KEY_ID',
    s => !s.WXPAY_PUBLIC_KEY !== !s.WXPAY_PUBLIC_KEY_ID && 'WXPAY_PUBLIC_KEY and WXPAY_PUBLIC_KEY_ID are set together or not at all',
  ),
  always('WXPAY_PLATFORM_CERT', s => !!s.WXPAY_PLATFORM_CERT && !isCertificate(s.WXPAY_PLATFORM_CERT) && 'WXPAY_PLATFORM_CERT is not a PEM certificate'),
  always(
    'WXPAY_APPID',
    s =>
      !!s.WXPAY_APPID &&
      s.WX_APPID !== '' &&
      s.WXPAY_APPID !== s.WX_APPID &&
      'WXPAY_APPID must be the app id of the WeChat sign-in (WX_APPID): open ids belong to one app id',
  ),
  inProduction('PAY_PROVIDER', (_, given) => !given.PAY_PROVIDER && `PAY_PROVIDER must be set in production (${PAY_PROVIDERS.join(', ')})`),
  inProduction(
    'PAY_SANDBOX_IN_PRODUCTION',
    s =>
      s.PAY_PROVIDER.includes('sandbox') &&
      s.PAY_SANDBOX_IN_PRODUCTION !== '1' &&
      'PAY_PROVIDER=sandbox takes no money; production runs it only with PAY_SANDBOX_IN_PRODUCTION=1',
  ),
  inProduction(
    'PAY_SANDBOX_SECRET',
    (s, given) => s.PAY_PROVIDER.includes('sandbox') && !given.PAY_SANDBOX_SECRET && 'PAY_SANDBOX_SECRET must be set in production (32 characters or more)',
  ),
  inProduction(
    'PAY_SANDBOX_SECRET',
    s => s.PAY_PROVIDER.includes('sandbox') && s.PAY_SANDBOX_SECRET.length < MIN_SECRET_LENGTH && 'PAY_SANDBOX_SECRET must have 32 characters or more',
  ),
  inProduction(
    'PAY_SANDBOX_SECRET',
    s =>
      s.PAY_PROVIDER.includes('sandbox') &&
      s.PAY_SANDBOX_SECRET === DEV_SANDBOX_SECRET &&
      'PAY_SANDBOX_SECRET must not be the development default in production',
  ),
  inProduction(
    'PAY_CASHIER_BASE_URL',
    (_, given) => !given.PAY_CASHIER_BASE_URL && 'PAY_CASHIER_BASE_URL must be set in production (the address phones reach this server at)',
  ),
  inProduction(
    'CONSOLE_SECRET_KEY',
    (_, given) => !given.CONSOLE_SECRET_KEY && 'CONSOLE_SECRET_KEY must be set in production (a random text of at least 32 characters)',
  ),
  inProduction(
    'CONSOLE_SECRET_KEY',
    s =>
      (s.CONSOLE_SECRET_KEY.length < MIN_SECRET_LENGTH || s.CONSOLE_SECRET_KEY === DEV_CONSOLE_SECRET_KEY) &&
      `CONSOLE_SECRET_KEY must have at least ${MIN_SECRET_LENGTH} characters and not be the development default`,
  ),
]

/** Settings that may instead be read from a file named by <NAME>_FILE (keys and certificates, kept out of the environment). */
const FROM_FILE: Name[] = [
  'ALIPAY_APP_ID',
  'ALIPAY_SELLER_ID',
  'ALIPAY_PRIVATE_KEY',
  'ALIPAY_PUBLIC_KEY',
  'ALIPAY_APP_CERT',
  'ALIPAY_PUBLIC_CERT',
  'ALIPAY_ROOT_CERT',
  'WXPAY_PRIVATE_KEY',
  'WXPAY_APIV3_KEY',
  'WXPAY_PUBLIC_KEY',
  'WXPAY_PLATFORM_CERT',
]

/** The variables that are set, trimmed, lists split at commas, <NAME>_FILE read; with the problems of the files. */
function givenIn(env: NodeJS.ProcessEnv): { given: Partial<Record<Name, string | string[]>>; fileProblems: string[] } {
  const given: Partial<Record<Name, string | string[]>> = {}
  const fileProblems: string[] = []
  for (const [name, schema] of Object.entries(Environment.properties) as [Name, TSchema][]) {
    let text = env[name]?.trim()
    const file = FROM_FILE.includes(name) ? env[`${name}_FILE`]?.trim() : undefined
    if (file && text) fileProblems.push(`${name} and ${name}_FILE are both set; set one`)
    else if (file) {
      try {
        text = fs.readFileSync(file, 'utf8').trim()
      } catch {
        fileProblems.push(`${name}_FILE names a file that cannot be read: ${file}`)
      }
    }
    if (!text) continue
    given[name] = schema.type === 'array' ? [...new Set(text.split(',').flatMap(item => item.trim() || []))] : text
  }
  return { given, fileProblems }
}

const ALIPAY_CERTS: Name[] = ['ALIPAY_APP_CERT', 'ALIPAY_PUBLIC_CERT', 'ALIPAY_ROOT_CERT']

/** The Alipay settings PAY_PROVIDER=alipay still lacks, named; false when none. */
function alipayMissing(s: Settings): string | false {
  const missing: string[] = (['ALIPAY_APP_ID', 'ALIPAY_SELLER_ID', 'ALIPAY_PRIVATE_KEY'] as Name[]).filter(name => !s[name])
  const certMode = ALIPAY_CERTS.some(name => s[name])
  if (certMode) missing.push(...ALIPAY_CERTS.filter(name => !s[name]))
  else if (!s.ALIPAY_PUBLIC_KEY) missing.push('ALIPAY_PUBLIC_KEY (or ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT and ALIPAY_ROOT_CERT)')
  return missing.length > 0 && `PAY_PROVIDER=alipay needs ${missing.join(', ')} (each also as <NAME>_FILE)`
}

/** The WeChat Pay settings PAY_PROVIDER=wxpay still lacks, named; false when none. */
function wxpayMissing(s: Settings): string | false {
  const missing: string[] = (['WXPAY_MCHID', 'WXPAY_APPID', 'WXPAY_SERIAL', 'WXPAY_PRIVATE_KEY', 'WXPAY_APIV3_KEY'] as Name[]).filter(name => !s[name])
  if (!s.WXPAY_PLATFORM_CERT && !(s.WXPAY_PUBLIC_KEY && s.WXPAY_PUBLIC_KEY_ID))
    missing.push('WXPAY_PUBLIC_KEY and WXPAY_PUBLIC_KEY_ID (or WXPAY_PLATFORM_CERT)')
  return missing.length > 0 && `PAY_PROVIDER=wxpay needs ${missing.join(', ')} (keys also as <NAME>_FILE)`
}

/** A key as PEM, from PEM or from the bare base64 that Alipay's key tool writes; null when it is no RSA key. */
const asPem = (text: string, label: string) =>
  text.includes('-----BEGIN') ? text : `-----BEGIN ${label}-----\n${text.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')}\n-----END ${label}-----\n`

function privateKeyPem(text: string): string | null {
  for (const label of ['PRIVATE KEY', 'RSA PRIVATE KEY']) {
    try {
      const key = createPrivateKey(asPem(text, label))
      if (key.asymmetricKeyType === 'rsa') return key.export({ type: 'pkcs8', format: 'pem' }) as string
    } catch {
      // the other label, then none
    }
  }
  return null
}

function publicKeyPem(text: string): string | null {
  try {
    const key = createPublicKey(asPem(text, 'PUBLIC KEY'))
    return key.asymmetricKeyType === 'rsa' ? (key.export({ type: 'spki', format: 'pem' }) as string) : null
  } catch {
    return null
  }
}

function isCertificate(text: string): boolean {
  try {
    return !!new X509Certificate(text)
  } catch {
    return false
  }
}

function alipayOf(s: Settings): AlipaySettings | null {
  if (!s.PAY_PROVIDER.includes('alipay')) return null
  const certMode = !!s.ALIPAY_APP_CERT
  return {
    appId: s.ALIPAY_APP_ID!,
    sellerId: s.ALIPAY_SELLER_ID!,
    privateKey: privateKeyPem(s.ALIPAY_PRIVATE_KEY!)!,
    publicKey: certMode ? null : publicKeyPem(s.ALIPAY_PUBLIC_KEY!),
    certs: certMode ? { app: s.ALIPAY_APP_CERT!, alipay: s.ALIPAY_PUBLIC_CERT!, root: s.ALIPAY_ROOT_CERT! } : null,
    gateway: s.ALIPAY_GATEWAY,
  }
}

function wxpayOf(s: Settings): WxPaySettings | null {
  if (!(s.PAY_PROVIDER as string[]).includes('wxpay')) return null
  return {
    mchId: s.WXPAY_MCHID!,
    appId: s.WXPAY_APPID!,
    serial: s.WXPAY_SERIAL!.toUpperCase(),
    privateKey: privateKeyPem(s.WXPAY_PRIVATE_KEY!)!,
    apiV3Key: s.WXPAY_APIV3_KEY!,
    apiBase: s.WXPAY_API_BASE.replace(/\/+$/, ''),
    publicKey: s.WXPAY_PUBLIC_KEY ? { id: s.WXPAY_PUBLIC_KEY_ID!, pem: publicKeyPem(s.WXPAY_PUBLIC_KEY)! } : null,
    platformCert: s.WXPAY_PLATFORM_CERT ?? null,
    h5: s.WXPAY_H5 === '1',
  }
}

/** Every problem of the settings: the schema's, each told in its own words, then the rules'. */
function problemsOf(settings: Settings, given: Partial<Record<Name, unknown>>, production: boolean): string[] {
  const problems = new Map<string, string>()
  for (const error of Value.Errors(Environment, settings)) {
    const name = error.path.split('/')[1] as Name
    const problem = (Environment.properties[name] as { problem?: string }).problem ?? error.message
    // A variable is told as it was written, an item of a list as it stands in it.
    const value = error.path === `/${name}` ? (given[name] ?? error.value) : error.value
    if (!problems.has(error.path)) problems.set(error.path, `${name} ${problem.replace('{value}', String(value))}`)
  }
  for (const rule of RULES) {
    if ((rule.production && !production) || problems.has(`/${rule.name}`)) continue
    const problem = rule.problem(settings, given)
    if (problem) problems.set(`/${rule.name}`, problem)
  }
  return [...problems.values()]
}

/** Reads the environment into one checked object; throws ConfigError listing every problem. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const { given, fileProblems } = givenIn(env)
  const s = Value.Convert(Environment, Value.Default(Environment, { ...given })) as Settings
  const production = s.NODE_ENV === 'production'
  const problems = [...fileProblems, ...problemsOf(s, given, production)]
  if (problems.length > 0) throw new ConfigError(problems)
  const withoutSlash = (url: string) => url.replace(/\/+$/, '')
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: path.resolve(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL ?? null,
    databaseSchema: s.DATABASE_SCHEMA ?? null,
    nodeEnv: s.NODE_ENV,
    production,
    sms: {
      provider: s.SMS_PROVIDER,
      httpUrl: s.SMS_HTTP_URL ?? null,
      httpToken: s.SMS_HTTP_TOKEN ?? null,
      addressHourlyLimit: s.SMS_IP_HOURLY_LIMIT,
      codeSecret: s.SMS_CODE_SECRET,
      resendSeconds: s.SMS_RESEND_SECONDS,
    },
    loginAddressHourlyFailures: s.LOGIN_IP_HOURLY_FAILURES,
    sessionMaxAgeDays: s.SESSION_MAX_AGE_DAYS,
    familiesPerUser: s.FAMILIES_PER_USER,
    invitesPerHour: s.INVITES_PER_HOUR,
    feedbackHourlyLimit: s.FEEDBACK_HOURLY_LIMIT,
    appDir: path.resolve(s.APP_DIR),
    logLevel: s.LOG_LEVEL,
    trustProxy: trustProxyOf(s.TRUST_PROXY)!,
    databasePoolSize: s.DATABASE_POOL_SIZE ?? null,
    seedDemo: !production || s.SEED_DEMO === '1',
    corsOrigins: s.CORS_ORIGINS,
    appUrlScheme: s.APP_URL_SCHEME,
    lookupHourlyLimit: s.LOOKUP_HOURLY_LIMIT,
    pay: {
      providers: s.PAY_PROVIDER,
      cashierBaseUrl: withoutSlash(s.PAY_CASHIER_BASE_URL ?? `http://127.0.0.1:${s.PORT}`),
      sandboxSecret: s.PAY_SANDBOX_SECRET,
      alipay: alipayOf(s),
      wxpay: wxpayOf(s),
    },
    workers: s.WORKERS === 'auto' ? os.availableParallelism() : s.WORKERS,
    wechat: { apiBase: withoutSlash(s.WX_API_BASE), appId: s.WX_APPID, secret: s.WX_SECRET, redirectOrigins: s.WX_REDIRECT_ORIGINS },
    requestTimeoutSeconds: s.REQUEST_TIMEOUT_SECONDS,
    shutdownTimeoutSeconds: s.SHUTDOWN_TIMEOUT_SECONDS,
    console: { secretKey: s.CONSOLE_SECRET_KEY, idleMinutes: s.CONSOLE_IDLE_MINUTES },
    files: {
      store: s.FILE_STORE,
      s3: {
        endpoint: s.S3_ENDPOINT ?? null,
        bucket: s.S3_BUCKET ?? '',
        region: s.S3_REGION,
        accessKeyId: s.S3_ACCESS_KEY_ID ?? null,
        secretAccessKey: s.S3_SECRET_ACCESS_KEY ?? null,
        pathStyle: s.S3_PATH_STYLE === '1',
      },
    },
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

/** TRUST_PROXY read: false, a hop count, or addresses and ranges; null when it is none of them. */
function trustProxyOf(value: string): false | number | string[] | null {
  if (value === 'false') return false
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops >= 1 && hops <= 10) return hops
  }
  const entries = value
    .split(',')
    .map(entry => entry.trim())
    .filter(Boolean)
  return entries.length > 0 && entries.every(isAddressOrRange) ? entries : null
}

const trustProxyProblem = (value: string) =>
  value === 'true'
    ? 'TRUST_PROXY=true would believe any X-Forwarded-For a client writes; give the number of proxies in front of the server (for example 1) or their addresses'
    : `TRUST_PROXY must be false, a number of proxies from 1 to 10, or a comma-separated list of addresses and CIDR ranges, got "${value}"`
