/*
 * Checks how serveOn turns a contract entry and a handler into a route: the handler's value is
 * wrapped in the code, msg and data envelope, cut down to the fields the entry names, and checked
 * against the reply schema when checkReplies is on. Each case builds a small Fastify app without a
 * database. The last one serves a route from an inner scope and expects the outer settings to hold
 * there.
 */
import Fastify from 'fastify'
import { Type } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { endpoint } from '@contract/endpoint'
import { registerErrorHandler } from '../../src/http/errors'
import { registerLosslessJson } from '../../src/http/json'
import { serveOn } from '../../src/http/serve'

const bill = endpoint({ method: 'GET', path: '/t/bill', summary: 'test', reply: Type.Object({ id: Type.Integer(), name: Type.String() }) })

async function appWith(handler: () => Promise<unknown>, checkReplies: boolean) {
  const app = Fastify()
  registerLosslessJson(app)
  app.decorate('servedEndpoints', new Set<string>())
  registerErrorHandler(app)
  // The cast lets a case return values that the entry's types would forbid, which the wrong-shape
  // case depends on.
  serveOn(app, { checkReplies })(bill, handler as never)
  await app.ready()
  return app
}

describe('a route served from its entry', () => {
  it('writes 64-bit ids as their exact digits and drops fields the entry does not name', async () => {
    const app = await appWith(async () => ({ id: 9007199254740993n, name: '物业费', secret: 'x' }), true)
    const response = await app.inject({ method: 'GET', url: '/t/bill' })
    // The id is 2^53 + 1, which a JavaScript number cannot hold: JSON.parse would round it to
    // 9007199254740992. The raw text is therefore compared, and the secret field must be missing
    // from it.
    expect(response.body).toBe('{"code":0,"msg":"操作成功","data":{"id":9007199254740993,"name":"物业费"}}')
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
  })

  it('refuses, under test, a reply of the wrong shape', async () => {
    const app = await appWith(async () => ({ id: 'seven', name: 1 }), true)
    const response = await app.inject({ method: 'GET', url: '/t/bill' })
    expect(response.statusCode).toBe(500)
    // The envelope carries the general message, with nothing about which field was wrong.
    expect(response.json()).toEqual({ code: 500, msg: '服务器开小差了，请稍后再试', data: null })
  })
})

describe('a route served in a scope inside', () => {
  it("keeps the outer serve's reply check and counts the entry as served, with the scope's own body parser", async () => {
    const upload = endpoint({ method: 'POST', path: '/t/upload/:id', summary: 'test', input: Type.Object({ id: Type.Integer() }), reply: bill.reply })
    const app = Fastify()
    registerLosslessJson(app)
    app.decorate('servedEndpoints', new Set<string>())
    registerErrorHandler(app)
    const serve = serveOn(app, { checkReplies: true })
    app.register(async scope => {
      // The parser belongs to this scope only. It takes text/csv, which Fastify does not parse by
      // itself, and hands the handler the bytes as body.file.
      scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, { file: body }))
      // Id 0 answers a reply of the wrong shape.
      serve.within(scope)(upload, async ({ id }, request) => ({ id: id || 'zero', name: String((request.body as { file: Buffer }).file) }) as never)
    })
    await app.ready()

    const send = (id: number) => app.inject({ method: 'POST', url: `/t/upload/${id}`, headers: { 'content-type': 'text/csv' }, payload: 'a,b' })
    // The id travels as text in the path and arrives as the integer 7, or the reply check would
    // refuse it.
    expect((await send(7)).json()).toEqual({ code: 0, msg: '操作成功', data: { id: 7, name: 'a,b' } })
    expect((await send(0)).statusCode).toBe(500)
    // The set sits on the outer app and holds the path pattern, so two requests with different ids
    // leave one entry.
    expect(app.servedEndpoints).toEqual(new Set(['POST /t/upload/:id']))
  })
})
