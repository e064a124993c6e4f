// $request: every exchange with the Community server.
import type { Envelope } from '@contract/envelope'
import type { Endpoint, InputOf, ReplyOf } from '@contract/endpoint'
import { config } from '@/app/config'
import { session } from '@/app/session'
import { reLaunch } from '@/app/navigation'
import { links } from '@/app/links'
import { parseJson, stringifyJson } from '@contract/json'
import { normalize } from './normalize'
import { hideLoading, requestErrorToast, showLoading } from './toast'
import { copyKey, dropCopies, isOffline, isReading, keepCopy, readCopy } from './offline-copy'
import { copyShown } from '@/app/offline'

export interface RequestOptions {
  url: string
  params?: Record<string, unknown>
  method?: string
  backAll?: boolean
  hideError?: boolean
  type?: string
  /** Sent as the raw body instead of `params` (an upload), with its own type. */
  file?: Blob
}

type Outcome<T> = { ok: true; value: T } | { ok: false; value: any }

/**
 * One exchange with the server, handled by callbacks: at most one of `onSuccess`/`onFailure` runs,
 * and neither in the cases that stay unanswered for good. It is not a promise and has no `then`:
 * `await` on it would wait for nothing, so it is handed callbacks instead.
 */
export class Call<T> {
  constructor(
    private readonly outcome: Promise<Outcome<T>>,
    private readonly over: Promise<void>,
  ) {}

  /** Runs `fn` with the reply's data when the server accepted the request. */
  onSuccess(fn: (data: T) => void): this {
    return this.handle(result => {
      if (result.ok) fn(result.value)
    })
  }

  /** Runs `fn` with the whole envelope when the server refused the request (its toast already shown). */
  onFailure(fn: (envelope: any) => void): this {
    return this.handle(result => {
      if (!result.ok) fn(result.value)
    })
  }

  /** Runs `fn` once the exchange is over, whatever came of it, also when no handler runs; after the handlers. */
  onEnd(fn: () => void): this {
    void this.over.then(() => guarded(fn))
    return this
  }

  /** The same exchange with its success value passed through `fn`. */
  map<U>(fn: (value: T) => U): Call<U> {
    return new Call(
      this.outcome.then(result => (result.ok ? { ok: true as const, value: fn(result.value) } : result)),
      this.over,
    )
  }

  /** The same exchange, whose handlers run only if `keep()` still holds when it is over. */
  onlyIf(keep: () => boolean): Call<T> {
    return new Call(
      this.outcome.then(result => (keep() ? result : never<Outcome<T>>())),
      this.over,
    )
  }

  private handle(fn: (result: Outcome<T>) => void): this {
    void this.outcome.then(result => guarded(() => fn(result)))
    return this
  }
}

function guarded(fn: () => void): void {
  try {
    fn()
  } catch (err) {
    console.error(err)
  }
}

const SESSION_ENDED = 10021
const FAILED = '请求出错'
const NO_NETWORK = '网络未连接，请联网后再试'
/** The cases in which the caller hears nothing. */
const never = <T>() => new Promise<T>(() => {})

function queryString(params: Record<string, unknown>): string {
  return Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => {
      const text = typeof value === 'object' ? stringifyJson(value) : String(value)
      return `${encodeURIComponent(name)}=${encodeURIComponent(text)}`
    })
    .join('&')
}

function readBody(text: string): unknown {
  try {
    return parseJson(text)
  } catch {
    return text
  }
}

interface Outgoing {
  method: string
  /** Base address, path and, for a GET, the query. */
  address: string
  /** JSON, or a file's bytes. */
  body: string | Blob | undefined
  token: string
}

function outgoing(opts: RequestOptions): Outgoing {
  const method = (opts.method ?? 'post').toUpperCase()
  let address = config.apiBase + opts.url
  let body: string | Blob | undefined
  if (opts.file) {
    body = opts.file
  } else if (method === 'GET' || method === 'HEAD') {
    const query = opts.params ? queryString(opts.params) : ''
    if (query) address += (address.includes('?') ? '&' : '?') + query
  } else {
    body = opts.params == null ? '' : stringifyJson(opts.params)
  }
  return { method, address, body, token: String(session.get('token')) }
}

async function send(opts: RequestOptions, { method, address, body, token }: Outgoing): Promise<{ parsed: unknown; text: string }> {
  const headers: Record<string, string> = { 'content-type': opts.file?.type || (opts.type ?? 'application/json') }
  if (token !== '') headers.token = token

  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), config.timeoutMs)
  const started = Date.now()
  try {
    const reply = await fetch(address, { method, headers, body, signal: abort.signal })
    const text = await reply.text()
    const parsed = readBody(text)
    // Never the body: it may hold a token or someone's particulars.
    if (config.debugRequests)
      console.debug(`[request] ${method} ${opts.url.split('?')[0]} ${isEnvelope(parsed) ? parsed.code : reply.status} ${Date.now() - started}ms`)
    return { parsed, text }
  } finally {
    clearTimeout(timer)
  }
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && 'code' in body
}

/** Without a network a change is refused before it is sent; nothing is queued for later. */
function refusedOffline(over: () => void): Promise<never> {
  requestErrorToast(NO_NETWORK)
  over()
  return never()
}

async function run<T>(opts: RequestOptions, over: () => void): Promise<Outcome<T>> {
  const out = outgoing(opts)
  // Reads may be answered from the session's copy offline; those that record something may not.
  // An upload is a change, never a read.
  const reading = typeof out.body !== 'object' && isReading(out.method, opts.url)
  const key = typeof out.body === 'object' ? '' : copyKey(out.address, out.body)
  if (!reading && isOffline()) return refusedOffline(over)
  showLoading()
  let body: unknown
  try {
    const { parsed, text } = await send(opts, out)
    body = parsed
    if (reading && isEnvelope(parsed) && Number(parsed.code) === 0) void keepCopy(out.token, key, text)
  } catch {
    if (config.debugRequests) console.debug(`[request] ${opts.url.split('?')[0]} failed`)
    const copy = reading && isOffline() ? await readCopy(out.token, key) : null
    if (!copy) {
      requestErrorToast(isOffline() ? NO_NETWORK : FAILED)
      over()
      return never()
    }
    body = readBody(copy.text)
    copyShown(copy.at)
  }
  hideLoading()
  // Handlers given to `onSuccess`/`onFailure` run before those given to `onEnd`.
  queueMicrotask(over)

  if (opts.backAll) return { ok: true, value: body as T }
  const raw = isEnvelope(body) ? body.code : undefined
  const code = typeof raw === 'number' || typeof raw === 'bigint' ? Number(raw) : NaN
  if (code === 0) return { ok: true, value: ((body as Envelope).data ?? null) as T }
  if (code === SESSION_ENDED) {
    void dropCopies()
    reLaunch(links.login())
    return never()
  }
  if (opts.hideError) return never()
  const msg = isEnvelope(body) ? body.msg : undefined
  requestErrorToast(typeof msg === 'string' && msg !== '' ? msg : FAILED)
  return { ok: false, value: body }
}

export function $request<T = any>(opts: RequestOptions): Call<T> {
  let markOver!: () => void
  const over = new Promise<void>(done => (markOver = done))
  return new Call(run<T>(opts, markOver), over)
}

export interface CallOptions {
  /** A failure shows no toast and runs no handler. */
  hideError?: boolean
}

// `{} extends`: every field of the input is optional.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type Args<E extends Endpoint> = {} extends InputOf<E> ? [input?: InputOf<E>, options?: CallOptions] : [input: InputOf<E>, options?: CallOptions]

/**
 * Calls an endpoint of the contract through $request: path parameters (`:id`) filled from
 * the input, the other fields as the query (GET) or the JSON body; the reply's lists are
 * always arrays.
 */
export function request<E extends Endpoint>(entry: E, ...[input, options]: Args<E>): Call<ReplyOf<E>> {
  const params: Record<string, unknown> = { ...(input as object) }
  const url = entry.path.replace(/:([A-Za-z]\w*)/g, (_, name: string) => {
    const value = params[name]
    delete params[name]
    return encodeURIComponent(String(value ?? ''))
  })
  const call = $request<ReplyOf<E>>({ url, method: entry.method, params, hideError: options?.hideError })
  return call.map(data => normalize(entry.reply, data) as ReplyOf<E>)
}

/** An upload through an entry whose body is the file's raw bytes; the reply is an envelope as for any other call. */
export function upload<E extends Endpoint>(entry: E, file: Blob): Call<ReplyOf<E>> {
  return $request<ReplyOf<E>>({ url: entry.path, method: entry.method, file }).map(data => normalize(entry.reply, data) as ReplyOf<E>)
}

/**
 * A file an entry answers instead of an envelope (a photo), fetched with the session like any
 * other request; null when the server refuses it or cannot be reached. No toast: a missing
 * picture shows as a placeholder.
 */
export async function fetchFile<E extends Endpoint>(entry: E, input: InputOf<E>): Promise<Blob | null> {
  const fields: Record<string, unknown> = { ...(input as object) }
  const url = entry.path.replace(/:([A-Za-z]\w*)/g, (_, name: string) => encodeURIComponent(String(fields[name] ?? '')))
  const token = session.get('token')
  try {
    const reply = await fetch(config.apiBase + url, { headers: token !== '' ? { token: String(token) } : {} })
    if (!reply.ok || (reply.headers.get('content-type') ?? '').startsWith('application/json')) return null
    return await reply.blob()
  } catch {
    return null
  }
}
