// Every call of the console to the server, through its contract entry; the session goes in the console's header.
import { CONSOLE_TOKEN_HEADER } from '@contract/console'
import { UPLOAD_TYPE } from '@contract/console-community'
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

/** The request's address and body: a file's bytes go as the body with the fields in the query; otherwise a GET puts them in the query, the rest (DELETE too, as the server reads it) in a JSON body. */
function requestFor(entry: Endpoint, input: object, file?: Blob): { address: string; init: RequestInit } {
  const { url, fields } = requestOf(entry, input as InputOf<Endpoint>)
  const headers: Record<string, string> = { 'content-type': file ? file.type || UPLOAD_TYPE : 'application/json' }
  if (session.token) headers[CONSOLE_TOKEN_HEADER] = session.token
  if (file) return { address: url + queryString(fields), init: { method: entry.method, headers, body: file } }
  if (entry.method === 'GET') return { address: url + queryString(fields), init: { method: entry.method, headers } }
  return { address: url, init: { method: entry.method, headers, body: stringifyJson(fields) } }
}

/** Fetches with the console's time limit; rejects on a network failure or time-out. */
async function timedFetch(entry: Endpoint, input: object, file?: Blob): Promise<Response> {
  const { address, init } = requestFor(entry, input, file)
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS)
  try {
    return await fetch(address, { ...init, signal: abort.signal })
  } finally {
    clearTimeout(timer)
  }
}

const envelopeOf = (text: string): Envelope => {
  const body = parseJson(text, 'text') as Envelope
  if (typeof body !== 'object' || body === null || typeof body.code !== 'number') throw new Error('not an envelope')
  return body
}

async function exchange(entry: Endpoint, input: object, file?: Blob): Promise<Envelope> {
  try {
    return envelopeOf(await (await timedFetch(entry, input, file)).text())
  } catch {
    return { code: -1, msg: FAILED, data: null }
  }
}

/** The reply's data, or a ConsoleError thrown after the refusal is told. A 10021 sends the operator back to sign-in. */
function settle<E extends Endpoint>(entry: E, envelope: Envelope, options?: CallOptions): ReplyOf<E> {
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

/** Calls the entry; resolves with the reply's data, or rejects with a ConsoleError. A 10021 sends the operator back to sign-in. */
export async function call<E extends Endpoint>(entry: E, ...[input, options]: Args<E>): Promise<ReplyOf<E>> {
  return settle(entry, await exchange(entry, input ?? {}), options)
}

/** Sends a file's bytes as the body of an upload entry (its fields in the address); as `call` otherwise. */
export async function upload<E extends Endpoint>(entry: E, input: InputOf<E>, file: Blob, options?: CallOptions): Promise<ReplyOf<E>> {
  return settle(entry, await exchange(entry, input, file), options)
}

/** Fetches an entry that answers a file, not an envelope; a refusal still comes as an envelope, and is told. */
export async function download<E extends Endpoint>(entry: E, input: InputOf<E>, options?: CallOptions): Promise<Blob> {
  let envelope: Envelope = { code: -1, msg: FAILED, data: null }
  try {
    const reply = await timedFetch(entry, input)
    if (reply.ok && !(reply.headers.get('content-type') ?? '').includes('application/json')) return await reply.blob()
    const refusal = envelopeOf(await reply.text())
    if (refusal.code !== Code.ok) envelope = refusal
  } catch {
    // a network failure, a time-out or a reply that is no envelope: the failed request below
  }
  settle(entry, envelope, options)
  throw new ConsoleError(envelope.code, envelope.msg)
}

/** Hands a fetched file to the browser as a download of this name. */
export function saveFile(file: Blob, name: string): void {
  const address = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = address
  link.download = name
  link.click()
  setTimeout(() => URL.revokeObjectURL(address), 1000)
}
/** For handlers: a refusal of the server has been told already; anything else is a fault. */
export function told(error: unknown): void {
  if (!(error instanceof ConsoleError)) throw error
}
