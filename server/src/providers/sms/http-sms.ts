import type { SmsProvider } from './sms-provider'

const TIMEOUT_MS = 10_000

/** 13812345678 -> 138****5678: enough to tell numbers apart in a log, not to read one. */
export const maskMobile = (mobile: string) => (mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****')

/** The gateway refused or could not be reached; carries what an operator needs, never the text sent. */
export class SmsGatewayError extends Error {
  constructor(
    readonly gatewayStatus: number | null,
    readonly mobile: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`SMS gateway ${gatewayStatus === null ? 'unreachable' : `answered ${gatewayStatus}`} for ${mobile}: ${reason}`, options)
    this.name = 'SmsGatewayError'
  }
}

/** Posts `{mobile, text}` as JSON to a gateway, authorised by a bearer token. */
export class HttpSms implements SmsProvider {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    const masked = maskMobile(mobile)
    let response: Response
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify({ mobile, text }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
    } catch (error) {
      throw new SmsGatewayError(null, masked, causeText(error))
    }
    if (!response.ok) {
      await response.body?.cancel()
      throw new SmsGatewayError(response.status, masked, response.statusText || 'refused')
    }
  }
}

/** fetch's "fetch failed" hides the reason (ECONNREFUSED, a time-out) one level down. */
function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  const inner = error.cause instanceof Error ? error.cause : undefined
  const code = (inner as { code?: string } | undefined)?.code
  return [error.name === 'TimeoutError' ? 'timed out' : error.message, code ?? inner?.message].filter(Boolean).join(': ')
}
