/*
 * Turns the SMS settings into a sender, a new one on each call.
 */
import type { Config } from '../../config'
import { ConsoleSms } from './console-sms'
import { HttpSms } from './http-sms'
import type { SmsProvider } from './sms-provider'

export type { SmsProvider }

export function smsProviderFor(sms: Config['sms']): SmsProvider {
  if (sms.provider === 'http') return new HttpSms(sms.httpUrl!, sms.httpToken!)
  // Any provider value but 'http' ends here, printing messages to stdout.
  return new ConsoleSms()
}
