import type { SmsProvider } from './sms-provider'

const TIMEOUT_MS = 10_000

/** Posts `{mobile, text}` as JSON to a gateway, authorised by a bearer token. */
export class HttpSms implements SmsProvider {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify({ mobile, text }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`)
  }
}
