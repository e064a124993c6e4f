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
  serveOn(app, { checkReplies })(bill, handler as never)
  await app.ready()
  return app
}

describe('a route served from its entry', () => {
  it('writes 64-bit ids as their exact digits and drops fields the entry does not name', async () => {
    const app = await appWith(async () => ({ id: 9007199254740993n, name: '物业费', secret: 'x' }), true)
    const response = await app.inject({ method: 'GET', url: '/t/bill' })
    expect(response.body).toBe('{"code":0,"msg":"操作成功","data":{"id":9007199254740993,"name":"物业费"}}')
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
  })

  it('refuses, under test, a reply of the wrong shape', async () => {
    const app = await appWith(async () => ({ id: 'seven', name: 1 }), true)
    const response = await app.inject({ method: 'GET', url: '/t/bill' })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({ code: 500, msg: '服务器开小差了，请稍后再试', data: null })
  })
})
