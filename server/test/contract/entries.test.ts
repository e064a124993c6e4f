// Walks every entry of the contract: sessions, endpoints not open yet, text fields, reply shapes.
import { Kind, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cancelAccount, signOut } from '@contract/account'
import { api, ALL_ENDPOINTS } from '@contract/index'
import { endpointKey } from '../../src/http/serve'
import { call, newUser, startServer, type TestServer, rawCall } from '../helpers'

let server: TestServer
let token: string
let revoked: string
beforeAll(async () => {
  server = await startServer()
  token = (await newUser(server)).token
  const other = await newUser(server)
  revoked = other.token
  // Deleting the rows ends the session on the server while the token itself stays unchanged, so
  // its refusal depends on the stored session and not on the token's form.
  await server.db.deleteFrom('sessions').where('user_id', '=', other.userId).execute()
})
afterAll(() => server.close())

/**
 * Fills every path parameter with 7, for example turning /:id into /7, so that one helper can
 * address all entries.
 */
const urlOf = (path: string) => path.replace(/:\w+/g, '7')
/**
 * Sends the smallest request an entry can get: an empty JSON object, or no body for GET. Many
 * entries may find this input incomplete, which is fine because the callers look only at session
 * refusals and the 501 code.
 */
const send = (entry: (typeof ALL_ENDPOINTS)[number], headers: Record<string, string>) =>
  server.app.inject({
    method: entry.method,
    url: urlOf(entry.path),
    headers: { 'content-type': 'application/json', ...headers },
    payload: entry.method === 'GET' ? undefined : '{}',
  })

describe('every route that needs a session', () => {
  const guarded = ALL_ENDPOINTS.filter(entry => !entry.public)
  // The table is built while tests are being collected, before beforeAll has run, so the revoked
  // token does not exist yet. Its row carries empty headers and the token is filled in when the
  // test runs.
  const callers: [string, Record<string, string>][] = [
    ['signed out', {}],
    ['a garbage token', { token: 'not-a-token' }],
    ['a revoked token', {}],
  ]
  // Crosses each guarded entry with the three callers, giving every combination a test of its own
  // named after the endpoint.
  it.each(guarded.flatMap(entry => callers.map(([who, headers]) => [endpointKey(entry), who, entry, headers] as const)))(
    '%s refuses %s with 10021',
    async (_key, who, entry, headers) => {
      const response = await send(entry, who === 'a revoked token' ? { token: revoked } : headers)
      expect(response.statusCode).toBe(401)
      // All three callers get the identical envelope, even though the request may also be
      // incomplete. The session check must therefore come before input validation.
      expect(response.json()).toEqual({ code: 10021, msg: '登录已失效，请重新登录', data: null })
    },
  )
})

describe('endpoints not built yet', () => {
  it('answer 501 "功能暂未开放" to a signed-in user, and only those', async () => {
    // An entry counts as waiting when the contract lists it but the running app has not registered
    // it as served.
    const waiting = ALL_ENDPOINTS.filter(entry => !server.app.servedEndpoints.has(endpointKey(entry)))
    // Once every entry is served, this still holds that none of them answers 501.
    // Sign-out and cancellation end the session they come with: each gets a user of its own.
    const endsSession = new Set([endpointKey(cancelAccount), endpointKey(signOut)])
    for (const entry of ALL_ENDPOINTS) {
      const response = await send(entry, { token: endsSession.has(endpointKey(entry)) ? (await newUser(server)).token : token })
      const notOpen = response.json().code === 501
      // Compared in both directions: a waiting entry must answer 501 and a served one must not.
      // The key is included on both sides so that a failure names the endpoint.
      expect({ endpoint: endpointKey(entry), notOpen }).toEqual({ endpoint: endpointKey(entry), notOpen: waiting.includes(entry) })
      if (notOpen) expect(response.json()).toEqual({ code: 501, msg: '功能暂未开放', data: null })
    }
  })
})

/**
 * Collects the text fields at the top level of an input schema. A plain string counts directly;
 * for a union, each string alternative is returned under the field's name, so an optional or
 * nullable text is still tested. Nested objects and arrays are not entered.
 */
const stringFields = (schema: TSchema): [string, TSchema][] =>
  Object.entries((schema.properties ?? {}) as Record<string, TSchema>).flatMap(([name, field]) =>
    field[Kind] === 'String'
      ? [[name, field] as [string, TSchema]]
      : (field.anyOf ?? []).filter((s: TSchema) => s[Kind] === 'String').map((s: TSchema) => [name, s] as [string, TSchema]),
  )

describe('text fields', () => {
  // One sample for each kind: NUL, a right-to-left override, an escape, a control character from
  // the upper range at U+0085, and a directional isolate.
  const BAD = ['a\u0000b', 'a\u202Eb', 'a\u001Bb', 'a\u0085b', 'a\u2066b']
  // Derived from the contract, so a text field added to any entry is tested without touching this
  // file.
  const fields = ALL_ENDPOINTS.flatMap(entry => stringFields(entry.input).map(([name, schema]) => [endpointKey(entry), name, schema] as const))

  it.each(fields)('%s %s refuses control characters, bidirectional overrides and endless text', (_key, _name, schema) => {
    for (const text of BAD) expect(Value.Check(schema, text)).toBe(false)
    // Digits are used because they also suit fields that accept only numbers, leaving the length
    // as the reason for refusal there.
    expect(Value.Check(schema, '1'.repeat(5000))).toBe(false)
  })

  it.each([
    ['a NUL in a family name', 'POST', '/api/family/create', { body: { familyName: 'a\u0000b' } }, '家庭名称含有不支持的字符'],
    ['a right-to-left override in a family name', 'POST', '/api/family/create', { body: { familyName: 'a\u202Eb' } }, '家庭名称含有不支持的字符'],
    ['an escape in a password', 'POST', '/api/login', { body: { mobile: '13800000000', password: 'a\u001Bb' } }, '密码含有不支持的字符'],
    ['a NUL in a query', 'GET', '/api/communitylist/page', { query: { limit: 20, page: 1, communityName: '\u0000' } }, '小区名称含有不支持的字符'],
    [
      'a line break in a one-line query',
      'GET',
      '/api/communitylist/page',
      { query: { limit: 20, page: 1, communityName: 'a\nb' } },
      '小区名称含有不支持的字符',
    ],
  ] as const)('%s is refused with a 400 envelope and nothing is written', async (_case, method, url, options, msg) => {
    // Counts the stored families, so comparing before and after shows that a refused creation left
    // no row behind.
    const families = () =>
      server.db
        .selectFrom('families')
        .select(eb => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    const before = await families()
    const reply = await rawCall(server, method, url, { ...options, token })
    // The full reply is matched, so the HTTP status and the code in the envelope must agree and no
    // data may slip in.
    expect(reply).toEqual({ status: 400, code: 400, msg, data: null })
    expect(await families()).toEqual(before)
  })

  it('keeps ordinary text, emoji and the characters of other scripts', async () => {
    // Guards against a character check that is too strict: emoji outside the basic plane and
    // accented letters must come back unchanged.
    const reply = await call(server, api.family.familyCreate, { familyName: '温馨之家 🏠 Ünïcode' }, token)
    expect(reply.code).toBe(0)
    expect(reply.data.familyName).toBe('温馨之家 🏠 Ünïcode')
  })
})

describe('replies', () => {
  it('are written by the entry schema: fields outside it never leave the server', async () => {
    const reply = await call(server, api.account.userInfo, {}, token)
    // Keys are sorted, so only the set matters and not the order. A column added to the user's
    // record must not show up here unless the schema is extended too.
    expect(Object.keys(reply.data).sort()).toEqual(['age', 'iconHead', 'id', 'idCard', 'mobile', 'openId', 'realName', 'relation', 'sex', 'username'])
  })

  it('are described in the OpenAPI document', async () => {
    const doc = (await server.app.inject({ method: 'GET', url: '/api/docs/json' })).json()
    for (const entry of ALL_ENDPOINTS) {
      // The contract writes parameters as :id and OpenAPI as {id}, so the path is converted before
      // the lookup.
      const path = entry.path.replace(/:(\w+)/g, '{$1}')
      // The endpoint key is the failure message, since an undefined value alone would not tell
      // which entry is absent.
      expect(doc.paths[path]?.[entry.method.toLowerCase()], endpointKey(entry)).toBeDefined()
    }
    expect(doc.paths['/api/family/list'].get.responses['200']).toBeDefined()
  })
})
