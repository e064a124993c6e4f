// The access log: one line per response with the route, never what a path carries.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { openDatabase } from '../src/db/connection'
import { issueBills } from '../src/modules/bill/service'
import { call, CapturingSms, expectOk, freshDatabaseEnv, newUser, TestClock, type TestServer } from './helpers'

/**
 * Filled by the log stream's `write`, one parsed object per line. The test empties it in place,
 * because the stream's closure keeps pushing into this same array.
 */
const lines: Record<string, unknown>[] = []
let server: TestServer
beforeAll(async () => {
  const { env, cleanUp } = freshDatabaseEnv()
  // `LOG_LEVEL` comes after the spread, so it wins over a level already in `env`.
  const config = loadConfig({ ...env, LOG_LEVEL: 'info' })
  const handle = await openDatabase(config)
  const sms = new CapturingSms()
  const clock = new TestClock()
  // `void` drops the length that `push` returns. A line that is not one whole JSON value makes
  // `JSON.parse` throw.
  const logStream = { write: (line: string) => void lines.push(JSON.parse(line)) }
  const app = await buildApp(config, { db: handle, sms, now: clock.now, logStream })
  server = {
    app,
    db: handle.db,
    ctx: { db: handle.db, now: clock.now, sms },
    sms,
    clock,
    config,
    // The app goes first, while its database is still open; the environment is removed last, after
    // the handle on it is closed.
    close: async () => {
      await app.close()
      await handle.close()
      await cleanUp()
    },
  }
})
afterAll(() => server.close())

it("logs the cashier's route, not its order number, nor a token in any path", async () => {
  const { token, familyId } = await newUser(server)
  const [bill] = await issueBills(server.ctx, { familyId, month: '2025-03', items: [{ name: '物业费', amountFen: 100, lateFeeFen: 0 }] })
  const { payinfo, orderNo } = await expectOk(call<{ payinfo: string; orderNo: string }>(server, 'POST', '/api/bill/pay', { token, body: { billIds: [bill.id], trxamt: 1 } }))
  const cashier = new URL(payinfo).pathname
  // Drops what the sign-up and payment logged, so that the responses below are those of the six
  // GETs alone.
  lines.length = 0

  // A trailing slash or an unknown page matches no route, yet its token must still be masked; the
  // order number with an `x` does reach the cashier's route.
  const paths = [cashier, `${cashier}/`, `/pay/sandbox/${orderNo}x`, `/api/communitynotify/123456`, `/no/such/${token}`, `/pages/${orderNo}?q=${orderNo}`]
  for (const url of paths) await server.app.inject({ method: 'GET', url })
  const responses = lines.filter(line => line.msg === 'response')
  expect(responses.map(line => [line.method, line.path])).toEqual([
    ['GET', '/pay/sandbox/:orderNo'],
    ['GET', '/pay/sandbox/:token/'],
    ['GET', '/pay/sandbox/:orderNo'],
    ['GET', '/api/communitynotify/:id'],
    ['GET', '/no/such/:token'],
    ['GET', '/pages/:token'],
  ])
  expect(responses.map(line => line.code)).toEqual([200, 404, 404, 401, 404, 404])
  // Searches whole lines, not only `path`, so a value leaking through another field fails too.
  const text = JSON.stringify(lines)
  for (const secret of [orderNo, token, bill.id, '123456']) expect(text).not.toContain(secret)
})
