import type { Db } from './db/schema'
import type { FileStore } from './providers/files'
import type { SmsProvider } from './providers/sms'

/** What services work with; `db` may be an open transaction. Unset limits take the rules' defaults. */
export interface ServiceContext {
  db: Db
  now: () => Date
  sms: SmsProvider
  /** Where uploaded files are kept; services that store files refuse to run without it. */
  files?: FileStore
  /** Code sends allowed per sender address and hour. */
  smsAddressHourlyLimit?: number
  /** Key of the HMAC under which SMS codes are stored. */
  smsCodeSecret?: string
  /** Wait between two codes to one number. */
  smsResendSeconds?: number
  /** Failed sign-ins allowed per sender address and hour. */
  loginAddressHourlyFailures?: number
  /** A session ends this long after it started, however often it is used. */
  sessionMaxAgeDays?: number
  /** Families one user may create. */
  familiesPerUser?: number
  /** Mobile-number look-ups allowed per caller and hour; 60 when unset. */
  lookupHourlyLimit?: number
  /** Family invitations one user may send an hour; 20 when unset. */
  invitesPerHour?: number
  /** Feedback messages allowed per user and hour; 10 when unset. */
  feedbackHourlyLimit?: number
}
