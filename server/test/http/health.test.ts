/*
 * Checks the two health routes at three depths: through a full server, through an app built by
 * hand so that its log can be read, and on a bare Fastify app with only registerHealth on it.
 * /healthz keeps answering 200 when the database is gone, while /readyz turns to 503 when the
 * database fails, is too slow, or the server is stopping. The bare cases pass their own database
 * check as a function, so they need no database.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { loadConfig } from '../../src/config'
import { createContext } from '../../src/context'
import { migrate } from '../../src/db/migrate'
import { registerHealth } from '../../src/http/health'
import { freshDatabaseEnv, startServer, type TestServer } from '../helpers'

describe('/healthz and /readyz', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  it.each([
    ['/healthz', { status: 'ok' }],
    ['/readyz', { status: 'ready' }],
  ])('%s answers without a session', async (url, data) => {
    const response = await server.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ code: 0, data })
  })

  it('tells a database that is gone: /readyz 503, /healthz still 200', async () => {
    // A server of its own, because destroying the connection pool of the shared one would break
    // the cases that use it later.
    const broken = await startServer()
    try {
      await broken.db.destroy()
      const ready = await broken.app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(503)
      expect(ready.json()).toEqual({ code: 503, msg: '数据库暂时无法访问', data: null })
      expect((await broken.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      // Closing may fail on the pool destroyed above, and a rejection thrown in finally would hide
      // the assertion that really failed.
      await broken.close().catch(() => undefined)
    }
  })
})

describe('/readyz in the log', () => {
  // The message is written at warn, so error and silent leave the log empty. The comparison is
  // exact: at info, an extra line about the request itself would fail the case.
  it.each([
    ['silent', []],
    ['error', []],
    ['warn', ['database did not answer within a second']],
    ['info', ['database did not answer within a second']],
  ])('with LOG_LEVEL=%s a database that is gone writes %j', async (level, written) => {
    const { env, cleanUp } = freshDatabaseEnv()
    const config = loadConfig({ ...env, LOG_LEVEL: level })
    const { ctx, database } = await createContext(config)
    await migrate(database)
    const lines: { msg: string }[] = []
    const app = await buildApp(config, ctx, { logStream: { write: line => void lines.push(JSON.parse(line)) } })
    try {
      // Drops what was logged while the app was built, so that only lines caused by the request
      // below are compared.
      lines.length = 0
      await ctx.db.destroy()
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503)
      expect(lines.map(line => line.msg)).toEqual(written)
    } finally {
      await app.close()
      await cleanUp()
    }
  })
})

describe('/readyz on its own', () => {
  it('is 503 when the database does not answer within a second', async () => {
    const app = Fastify()
    // This check never settles, so the 503 can come only from the route's own time limit. The case
    // waits that second in real time.
    registerHealth(app, () => new Promise(() => {}))
    const response = await app.inject({ method: 'GET', url: '/readyz' })
    expect(response.statusCode).toBe(503)
    expect(response.json().msg).toBe('数据库暂时无法访问')
    await app.close()
  })

  it('is 503 once the server has begun to stop, while other requests are still answered', async () => {
    // By default Fastify itself answers 503 to requests that arrive while it closes. With that
    // off, /other still gets through, and a 503 from /readyz can only be the health check's own.
    const app = Fastify({ return503OnClosing: false })
    registerHealth(app, async () => undefined)
    app.get('/other', async () => 'still here')
    // Port 0 lets the system choose a port, so the address is read at each call, after listen().
    const at = (path: string) => `http://127.0.0.1:${(app.server.address() as { port: number }).port}${path}`
    const during: { ready?: number; other?: string } = {}
    // Runs after the health check's own hook, once close() has begun and before the port closes.
    app.addHook('preClose', async () => {
      during.ready = (await fetch(at('/readyz'))).status
      during.other = await (await fetch(at('/other'))).text()
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    expect((await fetch(at('/readyz'))).status).toBe(200)
    await app.close()
    expect(during).toEqual({ ready: 503, other: 'still here' })
  })
})
