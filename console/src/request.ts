// Every call of the console to the server, through its contract entry; the session goes in the console's header.
import { CONSOLE_TOKEN_HEADER } from '@contract/console'
import { Code, type Envelope } from '@contract/envelope'
import { requestOf, type Endpoint, type InputOf, type ReplyOf } from '@contract/endpoint'
import { parseJson, stringifyJson } from '@contract/json'
import { ElMessage } from 'element-plus/es/components/message/index'
import 'element-plus/es/components/message/style/css'
import { endSession, session } from './session'
import { LOGIN_PATH, go } from './router'

const TIMEOUT_MS = 15_000
const FAILED = '请求出错，请稍后再试'

/** A refusal of the server (its message already shown, unless the call was quiet). */
export class ConsoleError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface CallOptions {
  /** A refusal shows no message: the caller tells it. */
  quiet?: boolean
}

// `{} extends`: every field of the input is optional.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type Args<E extends Endpoint> = {} extends InputOf<E> ? [input?: InputOf<E>, options?: CallOptions] : [input: InputOf<E>, options?: CallOptions]

function queryString(fields: Record<string, unknown>): string {
  const pairs = Object.entries(fields)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(typeof value === 'object' ? stringifyJson(value) : String(value))}`)
  return pairs.length ? `?${pairs.join('&')}` : ''
}

async function exchange(entry: Endpoint, input: object): Promise<Envelope> {
  const { url, fields } = requestOf(entry, input as InputOf<Endpoint>)
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (session.token) headers[CONSOLE_TOKEN_HEADER] = session.token
  const query = entry.method === 'GET' || entry.method === 'DELETE'
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS)
  try {
    const reply = await fetch(query ? url + queryString(fields) : url, {
      method: entry.method,
      headers,
      body: query ? undefined : stringifyJson(fields),
      signal: abort.signal,
    })
    const body = parseJson(await reply.text(), 'text') as Envelope
    if (typeof body !== 'object' || body === null || typeof body.code !== 'number') throw new Error('not an envelope')
    return body
  } catch {
    return { code: -1, msg: FAILED, data: null }
  } finally {
    clearTimeout(timer)
  }
}

/** Calls the entry; resolves with the reply's data, or rejects with a ConsoleError. A 10021 sends the operator back to sign-in. */
export async function call<E extends Endpoint>(entry: E, ...[input, options]: Args<E>): Promise<ReplyOf<E>> {
  const envelope = await exchange(entry, input ?? {})
  if (envelope.code === Code.ok) return envelope.data
  if (envelope.code === Code.session && !entry.public) {
    endSession()
    go(LOGIN_PATH)
    if (!options?.quiet) ElMessage.warning('登录已失效，请重新登录')
    throw new ConsoleError(envelope.code, envelope.msg)
  }
  if (!options?.quiet) ElMessage.error(envelope.msg || FAILED)
  throw new ConsoleError(envelope.code, envelope.msg || FAILED)
}

/** For handlers: a refusal of the server has been told already; anything else is a fault. */
export function told(error: unknown): void {
  if (!(error instanceof ConsoleError)) throw error
}
