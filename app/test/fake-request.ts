// Stands in for the request client in page tests: every request is kept, and the test answers or fails it.
//   vi.mock('@/utils/request', () => import('<path>/test/fake-request'))
import type { Endpoint } from '@contract/endpoint'
import { normalize } from '@/utils/normalize'

export interface Call {
  url: string
  method: string
  params: Record<string, unknown>
  answer: (data: unknown) => void
  fail: () => void
  /** The exchange ends without a reply (no connection): no handler runs, `onEnd` does. */
  lose: () => void
}

export const calls: Call[] = []

export const callTo = (url: string) => calls.filter(c => c.url === url)

type Settle = { ok: (data: any) => void; fail: (envelope: unknown) => void }

/** The shape of the real client's result: `onSuccess`, `onFailure`, `onEnd`, `onlyIf` and `map`. */
class FakeCall<T> {
  constructor(
    private readonly subscribe: (settle: Settle) => void,
    private readonly onOver: (fn: () => void) => void,
  ) {}

  onSuccess(ok: (data: T) => void): this {
    this.subscribe({ ok: data => ok(data), fail: () => {} })
    return this
  }

  onFailure(fail: (envelope: unknown) => void): this {
    this.subscribe({ ok: () => {}, fail: envelope => fail(envelope) })
    return this
  }

  onEnd(fn: () => void): this {
    this.onOver(fn)
    return this
  }

  onlyIf(keep: () => boolean): FakeCall<T> {
    return new FakeCall(s => this.subscribe({ ok: d => keep() && s.ok(d), fail: e => keep() && s.fail(e) }), this.onOver)
  }

  map<U>(fn: (value: T) => U): FakeCall<U> {
    return new FakeCall(s => this.subscribe({ ok: d => s.ok(fn(d)), fail: s.fail }), this.onOver)
  }
}

export function $request(opts: { url: string; method?: string; params?: Record<string, unknown> }) {
  const settles: Settle[] = []
  const overs: (() => void)[] = []
  const over = () => overs.splice(0).forEach(fn => fn())
  calls.push({
    url: opts.url,
    method: (opts.method ?? 'POST').toUpperCase(),
    params: opts.params ?? {},
    answer: data => (settles.forEach(s => s.ok(data)), over()),
    fail: () => (settles.forEach(s => s.fail({ code: 500, msg: '出错了' })), over()),
    lose: over,
  })
  return new FakeCall<any>(
    settle => settles.push(settle),
    fn => overs.push(fn),
  )
}

export function request(entry: Endpoint, input: Record<string, unknown> = {}) {
  const params = { ...input }
  const url = entry.path.replace(/:(\w+)/g, (_, name: string) => {
    const value = params[name]
    delete params[name]
    return encodeURIComponent(String(value))
  })
  return $request({ url, method: entry.method, params }).map(data => normalize(entry.reply, data))
}
