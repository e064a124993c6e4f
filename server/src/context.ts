import type { Config } from './config'
import { openDatabase, type DbHandle } from './db/connection'
import type { Db } from './db/schema'
import { fileStoreFor, type FileStore } from './providers/files'
import { smsProviderFor, type SmsProvider } from './providers/sms'

/** What services work with; `db` may be an open transaction. The limits come from the settings. */
export interface ServiceContext {
  db: Db
  now: () => Date
  sms: SmsProvider
  /** Where uploaded files are kept. */
  files: FileStore
  /** Code sends allowed per sender address and hour. */
  smsAddressHourlyLimit: number
  /** Key of the HMAC under which SMS codes are stored. */
  smsCodeSecret: string
  /** Wait between two codes to one number. */
  smsResendSeconds: number
  /** Failed sign-ins allowed per sender address and hour. */
  loginAddressHourlyFailures: number
  /** A session ends this long after it started, however often it is used. */
  sessionMaxAgeDays: number
  /** Families one user may create. */
  familiesPerUser: number
  /** Mobile-number look-ups allowed per caller and hour. */
  lookupHourlyLimit: number
  /** Family invitations one user may send an hour. */
  invitesPerHour: number
  /** Feedback messages allowed per user and hour. */
  feedbackHourlyLimit: number
  /** The console: the key of its second-factor secrets, and the idle minutes that end a session. */
  console: { secretKey: string; idleMinutes: number }
}

/** What a test, a seed script or a bench puts in place of the real thing. */
export interface ContextOverrides {
  /** An open database; closing it is then left to the caller. */
  database?: DbHandle
  sms?: SmsProvider
  files?: FileStore
  now?: () => Date
}

/** A context over its database: `database` for migrations, `close` when done. */
export interface OpenContext {
  ctx: ServiceContext
  database: DbHandle
  close: () => Promise<void>
}

/** The one place a context is made: the server, the CLI, the tests, the seed scripts and the benches all start here. */
export async function createContext(config: Config, overrides: ContextOverrides = {}): Promise<OpenContext> {
  const database = overrides.database ?? (await openDatabase(config))
  const ctx: ServiceContext = {
    db: database.db,
    now: overrides.now ?? (() => new Date()),
    sms: overrides.sms ?? smsProviderFor(config.sms),
    files: overrides.files ?? (await fileStoreFor(config)),
    smsAddressHourlyLimit: config.sms.addressHourlyLimit,
    smsCodeSecret: config.sms.codeSecret,
    smsResendSeconds: config.sms.resendSeconds,
    loginAddressHourlyFailures: config.loginAddressHourlyFailures,
    sessionMaxAgeDays: config.sessionMaxAgeDays,
    familiesPerUser: config.familiesPerUser,
    lookupHourlyLimit: config.lookupHourlyLimit,
    invitesPerHour: config.invitesPerHour,
    feedbackHourlyLimit: config.feedbackHourlyLimit,
    console: config.console,
  }
  return { ctx, database, close: overrides.database ? async () => {} : () => database.close() }
}
