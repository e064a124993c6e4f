/*
 * Sends malformed, oversized and out-of-range requests to one shared server and checks that
 * refusals come back as an envelope of code, msg and data, comparing row counts before and after
 * where nothing may be written. Endpoint calls with valid shapes go through call, hand-written
 * bodies through raw, which injects them in process, and bytes that need a real connection through
 * rawSocket. The large-number tests are built from the endpoints' own schemas, so they follow the
 * contract as it changes. The test that breaks the database starts its own server, because the
 * others depend on the shared one.
 */
import net, { type AddressInfo } from 'node:net'
import { sql } from 'kysely'
import type { TSchema } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Endpoint } from '@contract/endpoint'
import { api, ALL_ENDPOINTS } from '@contract/index'
import { call, newMobile, signUp, startServer, type TestServer, rawCall } from '../helpers'
import { newOperator, signInOperator } from '../operator/console'

let server: TestServer
let token: string
// The console's routes are reached with an admin operator's session.
let consoleToken: string
// The server comes first, since both sessions are created on it.
beforeAll(async () => {
  server = await startServer()
  token = await signUp(server)
  consoleToken = await signInOperator(server, await newOperator(server, 'admin'))
})
afterAll(() => server.close())

/**
 * The payload is sent exactly as written, which is what lets broken JSON reach the server. Both
 * session headers go with each request, so one helper serves app and console routes; the caller's
 * headers are spread last and can override the token or the content type.
 */
const raw = (method: 'GET' | 'POST', url: string, payload?: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method, url, payload, headers: { 'content-type': 'application/json', token, 'console-token': consoleToken, ...headers } })

async function rowCounts() {
  // Kysely types a count as a string, number or bigint, so it is turned into a plain number before
  // snapshots are compared.
  const count = async (table: 'users' | 'sms_codes' | 'families' | 'sessions') =>
    Number(
      (
        await server.db
          .selectFrom(table)
          .select(eb => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return { users: await count('users'), codes: await count('sms_codes'), families: await count('families'), sessions: await count('sessions') }
}

describe('refused requests', () => {
  // A new number, so that a refusal cannot be due to an account that already exists.
  const mobile = newMobile()
  // Each case gives a label, method, address, raw body, expected status and expected message.
  // Lengths sit one past their limit: 65 characters for a password of at most 64, and 31 for a
  // family name of at most 30. The doubled backslashes send the surrogates as JSON escapes, so
  // they appear only once the server parses the body.
  const cases: [string, 'GET' | 'POST', string, string | undefined, number, string][] = [
    ['malformed JSON', 'POST', '/api/login', '{"mobile": "138', 400, '请求内容不是有效的 JSON'],
    ['malformed JSON (register)', 'POST', '/api/register', '{mobile:1}', 400, '请求内容不是有效的 JSON'],
    ['a JSON array', 'POST', '/api/sendCode', '[1,2]', 400, '请求参数格式不正确'],
    ['a bare string', 'POST', '/api/family/create', '"温馨之家"', 400, '请求参数格式不正确'],
    ['an empty body', 'POST', '/api/login', '', 400, '手机号不能为空'],
    ['a missing field', 'POST', '/api/register', JSON.stringify({ mobile, code: '123456', password: 'password-1' }), 400, '确认密码不能为空'],
    ['a bad mobile number', 'POST', '/api/sendCode', JSON.stringify({ mobile: '16612345678', type: 1 }), 400, '手机号格式不正确'],
    ['a number with spaces', 'POST', '/api/login', JSON.stringify({ mobile: '138 0000 0000', password: 'x' }), 400, '手机号格式不正确'],
    ['a wrong type', 'POST', '/api/sendCode', JSON.stringify({ mobile, type: 'two' }), 400, '验证码类型不正确'],
    ['an out-of-range code', 'POST', '/api/sendCode', JSON.stringify({ mobile, type: 4 }), 400, '验证码类型不正确'],
    ['an object for a text', 'POST', '/api/login', JSON.stringify({ mobile: { a: 1 }, password: 'x' }), 400, '手机号不正确'],
    [
      'a code of letters',
      'POST',
      '/api/register',
      JSON.stringify({ mobile, code: 'abcdef', password: 'password-1', rePassword: 'password-1' }),
      400,
      '验证码格式不正确',
    ],
    [
      'a too long password',
      'POST',
      '/api/register',
      JSON.stringify({ mobile, code: '123456', password: 'p'.repeat(65), rePassword: 'p' }),
      400,
      '密码长度需为8到64位',
    ],
    ['an empty family name', 'POST', '/api/family/create', JSON.stringify({ id: null, familyName: '' }), 400, '家庭名称不能为空'],
    ['a too long family name', 'POST', '/api/family/create', JSON.stringify({ familyName: '家'.repeat(31) }), 400, '家庭名称不能超过30个字'],
    ['a lone high surrogate', 'POST', '/api/family/create', '{"familyName": "温馨\\ud83d之家"}', 400, '家庭名称含有不支持的字符'],
    ['a lone low surrogate', 'POST', '/api/user/userFeedback', '{"content": "\\ude00"}', 400, '反馈内容含有不支持的字符'],
    ['surrogates in the wrong order', 'POST', '/api/family/create', '{"familyName": "\\ude00\\ud83d"}', 400, '家庭名称含有不支持的字符'],
    ['a query of the wrong type', 'GET', '/api/communitylist/myCommunityList?limit=ten&page=1', undefined, 400, '每页条数不正确'],
    ['a missing query field', 'GET', '/api/communitynotify/getBannerList', undefined, 400, '小区编号不能为空'],
    ['an unknown route', 'GET', '/api/nothing/here', undefined, 404, '接口不存在'],
    ['an unknown route under /app', 'POST', '/app/unknown', '{}', 404, '接口不存在'],
  ]

  it.each(cases)('%s: failure envelope, nothing written', async (_case, method, url, payload, status, msg) => {
    const before = await rowCounts()
    const response = await raw(method, url, payload)
    expect(response.statusCode).toBe(status)
    // toEqual on the whole body means that a refusal may carry no further field, such as details
    // of the error.
    expect(response.json()).toEqual({ code: status, msg, data: null })
    expect(await rowCounts()).toEqual(before)
  })

  it('refuses a body over 1 MiB and keeps serving', async () => {
    const before = await rowCounts()
    // The padding alone is 1,048,576 characters, exactly 1 MiB, so the rest of the JSON takes the
    // body over the limit. The family name is valid, which leaves size as the reason for the
    // refusal.
    const huge = JSON.stringify({ familyName: 'x', padding: 'x'.repeat(1024 * 1024) })
    const response = await raw('POST', '/api/family/create', huge)
    expect(response.statusCode).toBe(413)
    expect(response.json()).toEqual({ code: 413, msg: '请求内容过大', data: null })
    expect(await rowCounts()).toEqual(before)
    // An ordinary request afterwards shows that the refused body did not stop the server or spoil
    // the session.
    expect((await call(server, api.family.familyList, {}, token)).code).toBe(0)
  })

  it('refuses a body that is not JSON', async () => {
    const response = await raw('POST', '/api/login', 'mobile=13800000000', { 'content-type': 'application/x-www-form-urlencoded' })
    expect(response.json()).toEqual({ code: 415, msg: '不支持的请求格式，请以 JSON 发送', data: null })
  })

  it('answers a garbage token with 10021 before looking at the body', async () => {
    const before = await rowCounts()
    // The body is a valid one, so the refusal can only come from the token. Here the envelope's
    // code, 10021, differs from the HTTP status, 401, while in the cases above the two are equal.
    const response = await raw('POST', '/api/family/create', '{"familyName": "x"}', { token: 'garbage' })
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ code: 10021, msg: '登录已失效，请重新登录', data: null })
    expect(await rowCounts()).toEqual(before)
  })

  it('keeps characters outside the basic plane, which travel as surrogate pairs', async () => {
    // The two escapes form a proper pair and decode to one emoji, unlike the lone and reversed
    // surrogates refused above. The name is read from the table to show that it was stored whole.
    const response = await raw('POST', '/api/family/create', '{"familyName": "温馨\\ud83d\\ude00之家"}')
    const id = response.json().data.id
    const row = await server.db.selectFrom('families').select('family_name').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.family_name).toBe('温馨😀之家')
  })

  it('ignores unknown fields and never writes them', async () => {
    // created_by is a real column of families, so copying the body into the row would put 999
    // there.
    const reply = await rawCall(server, 'POST', '/api/family/create', { token, body: { familyName: '新家', created_by: 999, admin: true } })
    expect(reply.code).toBe(0)
    const row = await server.db.selectFrom('families').selectAll().where('id', '=', reply.data.id).executeTakeFirstOrThrow()
    expect(row.created_by).not.toBe(999)
  })

  it('never shows a stack trace or SQL when something breaks inside', async () => {
    // A server of its own, because renaming a table would break the tests that share the other
    // one.
    const broken = await startServer()
    try {
      // Signing up comes before the rename, so the request carries a valid session and fails on
      // the missing table instead of on the token.
      const brokenToken = await signUp(broken)
      await sql`alter table family_members rename to family_members_gone`.execute(broken.db)
      const reply = await call(broken, api.family.familyList, {}, brokenToken)
      expect(reply).toEqual({ status: 500, code: 500, msg: '服务器开小差了，请稍后再试', data: null })
    } finally {
      // Runs even when an expectation fails, so the extra server is not left open.
      await broken.close()
    }
  })
})

describe('numbers too large for any bound', () => {
  // Looks inside anyOf as well, so a field that may be an integer or null counts as an integer.
  const isInteger = (schema: TSchema): boolean => schema.type === 'integer' || (schema.anyOf ?? []).some(isInteger)
  // Takes the field's own maximum, or else that of the first integer choice in anyOf. The result
  // is undefined when there is no bound, and such fields are left out of the generated tests.
  const maximumOf = (schema: TSchema): number | undefined => schema.maximum ?? (schema.anyOf ?? []).find(isInteger)?.maximum
  const fieldsOf = (entry: Endpoint) => Object.entries(entry.input.properties as Record<string, TSchema>)

  /** A request to the entry with every required integer at its minimum and `name` set to the given text. */
  function request(entry: Endpoint, name: string, text: string) {
    const values: Record<string, string | number> = {}
    // Fills in the required fields and the one under test, so that nothing else is wrong with the
    // request. A field with a maximum gets its minimum, or 1 if it has none; a field without a
    // maximum gets 1.
    for (const [field, schema] of fieldsOf(entry))
      if (entry.input.required?.includes(field) || field === name) values[field] = maximumOf(schema) === undefined ? 1 : (schema.minimum ?? 1)
    // The value stays text in a JSON body too, since JSON has no number for Infinity.
    values[name] = text
    let url = entry.path
    for (const [field, value] of Object.entries(values)) {
      // A field with a placeholder goes into the path and is then deleted, so that it is not sent
      // again in the query or body. For /api/userCar/:id with Infinity the path becomes
      // /api/userCar/Infinity.
      if (!url.includes(`:${field}`)) continue
      url = url.replace(`:${field}`, encodeURIComponent(String(value)))
      delete values[field]
    }
    // GET and DELETE carry the remaining values in the query and other methods in a JSON body. The
    // casts only satisfy the type of raw; the entry's real method is what gets sent.
    if (entry.method === 'GET' || entry.method === 'DELETE')
      return raw(entry.method as 'GET', `${url}?${new URLSearchParams(values as Record<string, string>)}`)
    return raw(entry.method as 'POST', url, JSON.stringify(values))
  }

  // Every endpoint whose required fields are all integers, each of its integer fields in turn.
  const fields = ALL_ENDPOINTS.filter(e => (e.input.required ?? []).every((name: string) => isInteger(e.input.properties[name]))).flatMap(entry =>
    fieldsOf(entry)
      .filter(([, schema]) => isInteger(schema) && maximumOf(schema) !== undefined)
      .map(([name, schema]) => [`${entry.method} ${entry.path} ${name}`, entry, name, maximumOf(schema)!] as const),
  )

  // The tests below are generated, so a filter that stopped matching would quietly run fewer of
  // them. These labels pin one field of each kind: page and limit, ids in a path, an id in a query
  // and a field in a PUT body.
  it('covers the paged lists, path ids, queries and bodies', () => {
    const names = fields.map(([label]) => label)
    for (const label of [
      'GET /api/userlessee/page page',
      'GET /api/communitylist/page limit',
      'GET /api/communitynotify/:id id',
      'DELETE /api/userCar/:id id',
      'GET /api/bill/getAllBills familyId',
      'PUT /api/family/edit role',
    ]) {
      expect(names).toContain(label)
    }
  })

  it.each(fields)('%s: Infinity, -Infinity, 1e400 and 5,000 digits answer as a number past its maximum does', async (_label, entry, name, maximum) => {
    // One past the maximum gives the reference answer: a field limited to 100 would be sent 101.
    // Its body is compared with the others, so no message has to be written out for each field.
    const outOfRange = await request(entry, name, String(maximum + 1))
    expect(outOfRange.statusCode).toBe(400)
    // A path value gets 60 digits instead of 5,000, because the router refuses a very long path
    // with 414 before the field is checked, as the next test shows.
    const inPath = entry.path.includes(`:${name}`)
    for (const text of ['Infinity', '-Infinity', '1e400', '-1e400', inPath ? '9'.repeat(60) : '9'.repeat(5000)]) {
      const response = await request(entry, name, text)
      // The text is part of both sides so that a failure shows which value caused it.
      expect({ text, status: response.statusCode, body: response.json() }).toEqual({ text, status: 400, body: outOfRange.json() })
    }
  })

  it('a path too long for the router is refused before any route', async () => {
    const response = await raw('GET', `/api/communitynotify/${'9'.repeat(5000)}`)
    expect(response.json()).toEqual({ code: 414, msg: '请求地址过长', data: null })
  })

  // 1e20 is a finite JSON number, but far past 2^53, about 9.007e15, beyond which a double no
  // longer holds every integer exactly. The bodies are raw text so that the number travels in just
  // this form.
  it.each([
    ['a JSON number past 2^53', '{"familyName": "新家", "id": 1e20}'],
    ['the text Infinity', '{"familyName": "新家", "id": "Infinity"}'],
  ])('an integer field without bounds refuses %s and writes nothing', async (_case, body) => {
    const before = await rowCounts()
    const response = await raw('POST', '/api/family/create', body)
    expect(response.json()).toEqual({ code: 400, msg: '家庭编号不正确', data: null })
    expect(await rowCounts()).toEqual(before)
  })
})

describe('replies made before a route runs', () => {
  let port: number
  beforeAll(async () => {
    // Port 0 lets the system choose a free port. A real listener is needed because inject skips
    // the network side, where oversized headers and bytes that are not HTTP are turned away.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as AddressInfo).port
  })

  /** One raw request on its own connection; the reply's status, headers and body. */
  function rawSocket(request: string): Promise<{ status: number; headers: string; body: string }> {
    return new Promise((resolve, reject) => {
      // end writes the request and closes the sending side, so the server knows that nothing more
      // will come.
      const socket = net.connect(port, '127.0.0.1', () => socket.end(request))
      const chunks: Buffer[] = []
      socket.on('data', chunk => chunks.push(chunk))
      // A close event follows an error, but a promise settles once, so the later resolve changes
      // nothing.
      socket.on('error', reject)
      // The reply is complete only when the connection closes, which is why the hand-written HTTP
      // requests ask for Connection: close.
      socket.on('close', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        // The first blank line ends the headers; any later ones belong to the body and are put
        // back by the join. The status is the second word of the first line, so "HTTP/1.1 400 Bad
        // Request" gives 400. Headers are lowercased so that their spelling does not matter to the
        // checks.
        const [head, ...rest] = text.split('\r\n\r\n')
        resolve({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body: rest.join('\r\n\r\n') })
      })
    })
  }
  // Extra headers sit directly before Connection, so each one passed in must end with its own line
  // break.
  const get = (target: string, headers = '') => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`

  // The long query gets 431, the answer for headers that are too large, and not the 414 of a long
  // path. The preflights are written out because get can only build GET requests.
  it.each([
    ['a malformed path', get('/%'), 400, '请求地址不正确'],
    ['a malformed API path', get('/api/communitylist/%ZZ'), 400, '请求地址不正确'],
    ['a 100 KB query', get(`/api/communitylist/page?communityName=${'a'.repeat(100_000)}`), 431, '请求头过大'],
    ['a 20 KB token header', get('/api/family/list', `token: ${'a'.repeat(20_000)}\r\n`), 431, '请求头过大'],
    ['bytes that are not HTTP', 'HELLO\x00\r\n\r\n', 400, '请求格式不正确'],
    [
      'a preflight without an origin',
      'OPTIONS /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      400,
      '预检请求缺少 Origin 或 Access-Control-Request-Method',
    ],
    [
      'a preflight without the method asked for',
      'OPTIONS /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: https://localhost\r\nConnection: close\r\n\r\n',
      400,
      '预检请求缺少 Origin 或 Access-Control-Request-Method',
    ],
  ])('%s answers an envelope', async (_case, request, status, msg) => {
    const reply = await rawSocket(request)
    expect(reply.status).toBe(status)
    // No route has run for these replies, so the usual headers are checked on them as well as the
    // envelope.
    expect(reply.headers).toContain('content-type: application/json')
    expect(reply.headers).toContain('x-content-type-options: nosniff')
    expect(JSON.parse(reply.body)).toEqual({ code: status, msg, data: null })
  })

  // One reply is for a path that cannot be decoded and the other for a header that is too large;
  // each must forbid caching.
  it.each([
    ['a malformed API path', get('/api/communitylist/%ZZ')],
    ['a 20 KB token header', get('/api/family/list', `token: ${'a'.repeat(20_000)}\r\n`)],
  ])('%s is not kept by any cache', async (_case, request) => {
    expect((await rawSocket(request)).headers).toContain('cache-control: no-store')
  })
})
