import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { config } from '@/app/config'
import { session } from '@/app/session'
import { reLaunch } from '@/app/navigation'
import { hideLoading, requestErrorToast, showLoading } from './toast'
import { Type } from '@sinclair/typebox'
import { endpoint, Fields } from '@contract/endpoint'
import { login } from '@contract/account'
import { $request, request, type RequestOptions } from './request'
import { isReading } from './offline-copy'
import { offlineView } from '@/app/offline'
import { pageConsole } from '../../test/page-console'

vi.mock('@/app/navigation', () => ({ reLaunch: vi.fn() }))
vi.mock('./toast', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), requestErrorToast: vi.fn(), toast: vi.fn() }))

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

// A small Community server: /reply/<status> answers with the next queued text, /echo with its body as data.
let server: Server
const replies: string[] = []
const hanging: import('node:http').ServerResponse[] = []
let base = ''
let seen: Seen[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'content-type, token',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE',
    }
    if (req.method === 'OPTIONS') return res.writeHead(204, cors).end()
    let body = ''
    req.on('data', chunk => (body += chunk))
    req.on('end', () => {
      if (req.url === '/hang') return void hanging.push(res)
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      const status = Number(req.url?.match(/^\/reply\/(\d+)/)?.[1] ?? 200)
      const reply = req.url?.startsWith('/echo') ? `{"code":0,"data":${body}}` : (replies.shift() ?? '')
      res.writeHead(status, { ...cors, 'content-type': 'application/json' }).end(reply)
    })
  })
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  hanging.forEach(res => res.destroy())
  return new Promise<void>(done => server.close(() => done()))
})

beforeEach(() => {
  seen = []
  config.apiBase = base
  session.clear()
  vi.mocked(reLaunch).mockClear()
  vi.mocked(requestErrorToast).mockClear()
  vi.mocked(showLoading).mockClear()
  vi.mocked(hideLoading).mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
})

type Heard = { handler: 'success' | 'failure'; value: any }

/** Sends one request and waits for whichever handler runs. */
function heard(opts: RequestOptions): Promise<Heard> {
  return new Promise(done =>
    $request(opts)
      .onSuccess(value => done({ handler: 'success', value }))
      .onFailure(value => done({ handler: 'failure', value })),
  )
}

/** Sends one request that must run neither handler; resolves once the reply has been dealt with. */
async function unheard(opts: RequestOptions, dealtWith: () => void): Promise<void> {
  const handlers = { success: vi.fn(), failure: vi.fn() }
  $request(opts).onSuccess(handlers.success).onFailure(handlers.failure)
  await vi.waitFor(dealtWith)
  await new Promise(r => setTimeout(r, 20))
  expect(handlers.success).not.toHaveBeenCalled()
  expect(handlers.failure).not.toHaveBeenCalled()
}

/** The next reply the test server gives, and the options that ask for it. */
function answer(reply: string, status = 200, more: Partial<RequestOptions> = {}): RequestOptions {
  replies.push(reply)
  return { url: `/reply/${status}`, ...more }
}

describe('$request: the case table', () => {
  it.each([
    ['code 0 hands data', '{"code":0,"data":{"a":1}}', {}, { handler: 'success', value: { a: 1 } }],
    ['code 0 without data hands null', '{"code":0,"msg":"ok"}', {}, { handler: 'success', value: null }],
    ['backAll hands the envelope, 10021 too', '{"code":10021,"msg":"x"}', { backAll: true }, { handler: 'success', value: { code: 10021, msg: 'x' } }],
    ['backAll hands a failure envelope', '{"code":500,"msg":"坏了"}', { backAll: true }, { handler: 'success', value: { code: 500, msg: '坏了' } }],
    [
      'other code hands the envelope to the failure handler',
      '{"code":400,"msg":"手机号格式不正确"}',
      {},
      { handler: 'failure', value: { code: 400, msg: '手机号格式不正确' } },
    ],
  ] as const)('%s', async (_, reply, more, expected) => {
    expect(await heard(answer(reply, 200, more))).toEqual(expected)
  })

  it('shows the loading indicator at the start and hides it when the reply arrives', async () => {
    await heard(answer('{"code":0}'))
    expect(showLoading).toHaveBeenCalledTimes(1)
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(requestErrorToast).not.toHaveBeenCalled()
  })

  it.each([
    ['a message shows as it stands', '{"code":400,"msg":"验证码错误"}', '验证码错误'],
    ['an empty message shows 请求出错', '{"code":400,"msg":""}', '请求出错'],
    ['an absent message shows 请求出错', '{"code":400}', '请求出错'],
    ['a message that is not text shows 请求出错', '{"code":400,"msg":{"x":1}}', '请求出错'],
    ['a code that is text counts as failure', '{"code":"0","data":1}', '请求出错'],
  ])('failure toast: %s', async (_, reply, shown) => {
    expect((await heard(answer(reply))).handler).toBe('failure')
    expect(requestErrorToast).toHaveBeenCalledWith(shown)
  })

  it('10021 restarts at the login page, runs no handler and keeps the token', async () => {
    session.set('token', 'old')
    await unheard(answer('{"code":10021,"msg":"请重新登录"}'), () => expect(reLaunch).toHaveBeenCalledWith('/pages/login/index'))
    expect(requestErrorToast).not.toHaveBeenCalled()
    expect(session.get('token')).toBe('old')
  })

  it('hideError: a failure shows nothing and runs no handler', async () => {
    await unheard(answer('{"code":400,"msg":"x"}', 200, { hideError: true }), () => expect(hideLoading).toHaveBeenCalled())
    expect(requestErrorToast).not.toHaveBeenCalled()
  })

  it('a call is no promise: awaited by mistake it hands back itself at once, even when no handler will ever run', async () => {
    const call = $request(answer('{"code":400}', 200, { hideError: true }))
    expectTypeOf(call).not.toHaveProperty('then')
    // eslint-disable-next-line @typescript-eslint/await-thenable
    expect(await call).toBe(call)
    await vi.waitFor(() => expect(hideLoading).toHaveBeenCalled())
  })

  it('the HTTP status is not looked at: 500 with code 0 is success', async () => {
    const printed = vi.spyOn(pageConsole, 'error').mockImplementation(() => {})
    expect(await heard(answer('{"code":0,"data":[1,2]}', 500))).toEqual({ handler: 'success', value: [1, 2] })
    expect(printed).toHaveBeenCalledWith(`POST ${base}/reply/500 500 (Internal Server Error)`)
  })

  it('a body that is not JSON is a failure showing 请求出错, or handed over as text with backAll', async () => {
    const printed = vi.spyOn(pageConsole, 'error').mockImplementation(() => {})
    expect(await heard(answer('<h1>Bad Gateway</h1>', 502))).toEqual({ handler: 'failure', value: '<h1>Bad Gateway</h1>' })
    expect(printed).toHaveBeenCalledWith(`POST ${base}/reply/502 502 (Bad Gateway)`)
    expect(requestErrorToast).toHaveBeenCalledWith('请求出错')
    expect(await heard(answer('plain', 200, { backAll: true }))).toEqual({ handler: 'success', value: 'plain' })
  })

  it('with the server unreachable: toast 请求出错 in place of the indicator, no handler, also with hideError', async () => {
    const closed = createServer()
    await new Promise<void>(done => closed.listen(0, '127.0.0.1', done))
    const port = (closed.address() as AddressInfo).port
    await new Promise(done => closed.close(done))
    config.apiBase = `http://127.0.0.1:${port}`
    const printed = vi.spyOn(pageConsole, 'error').mockImplementation(() => {})
    for (const hideError of [false, true]) {
      vi.mocked(requestErrorToast).mockClear()
      await unheard({ url: '/api/login', hideError }, () => expect(requestErrorToast).toHaveBeenCalledWith('请求出错'))
    }
    expect(hideLoading).not.toHaveBeenCalled()
    expect(printed.mock.calls.map(([error]) => (error as NodeJS.ErrnoException).code)).toEqual(['ECONNREFUSED', 'ECONNREFUSED'])
  })

  it('onEnd runs once the exchange is over, after the handler, whatever came of it', async () => {
    const closed = createServer()
    await new Promise<void>(done => closed.listen(0, '127.0.0.1', done))
    const unreachable = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`
    await new Promise(done => closed.close(done))
    const printed = vi.spyOn(pageConsole, 'error').mockImplementation(() => {})
    const cases: [string, () => RequestOptions, string[]][] = [
      ['success', () => answer('{"code":0}'), ['success', 'finally']],
      ['failure', () => answer('{"code":400,"msg":"x"}'), ['failure', 'finally']],
      ['hideError', () => answer('{"code":400}', 200, { hideError: true }), ['finally']],
      ['session ended', () => answer('{"code":10021}'), ['finally']],
      ['unreachable', () => ((config.apiBase = unreachable), { url: '/api/login' }), ['finally']],
    ]
    const base = config.apiBase
    try {
      for (const [what, opts, expected] of cases) {
        const order: string[] = []
        await new Promise<void>(done =>
          $request(opts())
            .onEnd(() => {
              order.push('finally')
              done()
            })
            .onSuccess(() => order.push('success'))
            .onFailure(() => order.push('failure')),
        )
        await new Promise(r => setTimeout(r, 10))
        expect([what, order]).toEqual([what, expected])
      }
    } finally {
      config.apiBase = base
    }
    expect(printed.mock.calls.map(([error]) => (error as NodeJS.ErrnoException).code)).toEqual(['ECONNREFUSED'])
  })

  it('gives up after the time-out and shows 请求出错', async () => {
    expect(config.timeoutMs).toBe(60000)
    config.timeoutMs = 30
    // Giving up closes the connection before any reply: the page is told the socket hung up.
    const printed = vi.spyOn(pageConsole, 'error').mockImplementation(() => {})
    try {
      await unheard({ url: '/hang' }, () => expect(requestErrorToast).toHaveBeenCalledWith('请求出错'))
      // happy-dom reports the reset once, or once more when the socket's close comes after the abort.
      await vi.waitFor(() => {
        const codes = printed.mock.calls.map(([error]) => (error as NodeJS.ErrnoException).code)
        expect(codes.length).toBeGreaterThan(0)
        expect(new Set(codes)).toEqual(new Set(['ECONNRESET']))
      })
    } finally {
      config.timeoutMs = 60000
    }
  })
})

describe('$request: the wire', () => {
  it('GET: parameters in the query string, null left out, no body, content-type set', async () => {
    await heard(
      answer('{"code":0}', 200, {
        method: 'get',
        params: { limit: 20, page: 1, communityName: '阳光 小区&1', skipped: null, absent: undefined },
      }),
    )
    const [req] = seen
    expect(req.method).toBe('GET')
    const url = new URL(req.url, base)
    expect(url.pathname).toBe('/reply/200')
    expect(Object.fromEntries(url.searchParams)).toEqual({ limit: '20', page: '1', communityName: '阳光 小区&1' })
    expect(req.body).toBe('')
    expect(req.headers['content-type']).toBe('application/json')
  })

  it('other methods: upper case, params as the JSON body, no params as an empty body', async () => {
    await heard(answer('{"code":0}', 200, { method: 'put', params: { id: 3, name: '家' } }))
    await heard(answer('{"code":0}', 200, { method: 'DELETE' }))
    await heard(answer('{"code":0}'))
    expect(seen.map(r => [r.method, r.body])).toEqual([
      ['PUT', '{"id":3,"name":"家"}'],
      ['DELETE', ''],
      ['POST', ''],
    ])
  })

  it.each([
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    ['present', 'tok-1', 'tok-1'],
  ])('token header with the token %s', async (_, token, header) => {
    if (token !== undefined) session.set('token', token)
    await heard(answer('{"code":0}'))
    expect(seen[0].headers.token).toBe(header)
  })

  it('keeps an id of 2^53 + 1 exact on the way out and back', async () => {
    const reply = await heard({ url: '/echo', params: { billIdList: [9007199254740993n], amount: 12.5 } })
    expect(seen[0].body).toBe('{"billIdList":[9007199254740993],"amount":12.5}')
    expect(reply).toEqual({ handler: 'success', value: { billIdList: [9007199254740993n], amount: 12.5 } })
  })
})

describe('request: an endpoint of the contract', () => {
  const detail = endpoint({
    method: 'GET',
    path: '/echo/:id',
    summary: 'test',
    input: Fields({ id: Type.Integer(), name: Type.String() }),
    reply: Type.Object({ rows: Type.Array(Type.Object({ tags: Type.Array(Type.String()) })) }),
  })

  it('fills path parameters, sends the other fields in the query and hands lists as arrays', async () => {
    replies.push('{"code":0,"data":{"rows":[{"tags":null},{"tags":["a"]}]}}')
    const data = await new Promise(done => request({ ...detail, path: '/reply/200/:id' }, { id: 7, name: '榕 城' }).onSuccess(done))
    expect(seen[0].url).toBe('/reply/200/7?name=%E6%A6%95%20%E5%9F%8E')
    expect(data).toEqual({ rows: [{ tags: [] }, { tags: ['a'] }] })
  })

  it('writes nothing of the body, token or password to the console, also with the debug switch on', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const all = [vi.mocked(console.log), log]
    config.debugRequests = true
    session.set('token', 'secret-token-123')
    try {
      replies.push('{"code":0,"data":{"token":"fresh-token-456"}}')
      await new Promise(done => request({ ...login, path: '/reply/200' }, { mobile: '13800000000', password: 'hunter-22' }).onSuccess(done))
    } finally {
      config.debugRequests = false
    }
    const written = all.flatMap(spy => spy.mock.calls.flat().map(String)).join('\n')
    expect(written).toMatch(/POST \/reply\/200 0 \d+ms/)
    for (const secret of ['secret-token-123', 'fresh-token-456', 'hunter-22', '13800000000']) expect(written).not.toContain(secret)
  })
})

describe('$request offline: the session copy of its reads', () => {
  // Cache Storage as the browser keeps it: caches by name, replies by address.
  const stores = new Map<string, Map<string, Response>>()
  const fakeCaches = {
    open: async (name: string) => {
      const store = stores.get(name) ?? new Map<string, Response>()
      stores.set(name, store)
      return {
        put: async (key: string, reply: Response) => void store.set(key, reply),
        match: async (key: string) => store.get(key)?.clone(),
      }
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  }
  let online = true
  const kept = () => [...stores.values()].reduce((sum, store) => sum + store.size, 0)

  beforeEach(() => {
    stores.clear()
    online = true
    vi.stubGlobal('caches', fakeCaches)
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
    offlineView.copyAt = null
  })
  afterEach(() => vi.unstubAllGlobals())

  /** Replies to `opts` once online, so that the session keeps them; waits until the copy is written. */
  async function readOnline(opts: RequestOptions): Promise<Heard> {
    const got = await heard(opts)
    await vi.waitFor(async () => expect(kept()).toBeGreaterThan(0))
    return got
  }

  it('answers a read from the copy, marks the time it was kept, and keeps each session apart', async () => {
    session.set('token', 'first-user')
    const listed = { url: '/reply/200/list', method: 'get', params: { page: 1 } }
    replies.push('{"code":0,"data":{"list":["甲"],"total":1}}')
    await readOnline(listed)
    online = false
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    expect(await heard(listed)).toEqual({ handler: 'success', value: { list: ['甲'], total: 1 } })
    expect(offlineView.copyAt).toEqual(expect.any(Number))
    // Another session on the same device reads nothing of the first one's copy.
    session.set('token', 'second-user')
    vi.mocked(requestErrorToast).mockClear()
    await unheard(listed, () => expect(requestErrorToast).toHaveBeenCalledWith('网络未连接，请联网后再试'))
    expect([...stores.keys()].join()).not.toContain('first-user')
  })

  it.each([
    ['a change', { url: '/reply/200/vote', method: 'post', params: { voteId: 1 } }],
    ['a read that records something', { url: '/api/communityvote/readVote', method: 'get', params: { id: 1 } }],
    ['a message read, which marks it read', { url: '/api/usermsg/3', method: 'get' }],
  ])('offline, %s is refused at once: nothing sent, the toast, no handler', async (_, opts) => {
    session.set('token', 'someone')
    online = false
    await unheard(opts, () => expect(requestErrorToast).toHaveBeenCalledWith('网络未连接，请联网后再试'))
    expect(seen).toEqual([])
    expect(showLoading).not.toHaveBeenCalled()
  })

  it('keeps no copy of a read that records something, nor of a refusal', async () => {
    session.set('token', 'someone')
    config.apiBase = base
    await heard({ url: '/echo/readVote', method: 'get' })
    replies.push('{"code":400,"msg":"不行"}')
    await heard({ url: '/reply/200/x', method: 'get' })
    await new Promise(r => setTimeout(r, 30))
    expect(isReading('GET', '/api/communityvote/readVote?id=1')).toBe(false)
    expect(isReading('GET', '/api/usermsg/page?limit=20')).toBe(true)
    expect(isReading('POST', '/api/bill/getBillDetail')).toBe(true)
    expect(kept()).toBe(0)
  })

  it('a 10021 drops every kept reply', async () => {
    session.set('token', 'someone')
    replies.push('{"code":0,"data":1}')
    await readOnline({ url: '/reply/200/kept', method: 'get' })
    replies.push('{"code":10021}')
    $request({ url: '/reply/401', method: 'get' })
    await vi.waitFor(() => expect(reLaunch).toHaveBeenCalled())
    await vi.waitFor(() => expect(stores.size).toBe(0))
  })
})
