import type { SmsProvider } from './sms-provider'

/** For development: one line `[sms] <mobile> <text>` on stdout. */
export class ConsoleSms implements SmsProvider {
  constructor(private readonly out: NodeJS.WritableStream = process.stdout) {}

  async send(mobile: string, text: string): Promise<void> {
    this.out.write(`[sms] ${mobile} ${text.replace(/\s+/g, ' ')}\n`)
  }
}
