import type { Db } from './db/schema'
import type { SmsProvider } from './providers/sms'

/** What services work with; `db` may be an open transaction. */
export interface ServiceContext {
  db: Db
  now: () => Date
  sms: SmsProvider
  /** Code sends allowed per sender address and hour; the code rules' default when unset. */
  smsAddressHourlyLimit?: number
  /** Mobile-number look-ups allowed per caller and hour; 60 when unset. */
  lookupHourlyLimit?: number
}
