// The access log: one line per response with the route, never what a path carries.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { api } from '@contract/index'
import { issueBills } from '../../src/modules/bill/operator-service'
import { call, expectOk, newUser, startServer, type TestServer } from '../helpers'
import { consoleCall, newOperator, signInOperator } from '../operator/console'

/**
 * Shared by all the tests here and filled by the server's log stream, one parsed JSON object per
 * write. Tests empty it with length = 0, because the stream's callback holds on to this same
 * array.
 */
const lines: Record<string, unknown>[] = []
let server: TestServer
beforeAll(async () => {
  // The level is set to info so that the response lines the tests look for are written.
  server = await startServer({ LOG_LEVEL: 'info' }, { logStream: { write: line => void lines.push(JSON.parse(line)) } })
})
afterAll(() => server.close())

it("logs the cashier's route, not its order number, nor a token in any path", async () => {
  const { token, familyId } = await newUser(server)
  const [bill] = await issueBills(server.ctx, { familyId, month: '2025-03', items: [{ name: '物业费', amountFen: 100, lateFeeFen: 0 }] })
  const { payinfo, orderNo } = await expectOk(call(server, api.bill.billPay, { billIds: [bill.id], trxamt: 1 }, token))
  // Only the path of the payment address is kept, as the requests below are injected into the
  // server and not sent to a host.
  const cashier = new URL(payinfo).pathname
  // Drops the lines of the setup requests, so that the responses below match the paths one to one.
  lines.length = 0

  // The real cashier path, the same with a trailing slash, a wrong order number, a route that
  // needs a session, and two unknown paths, the last one repeating the order number in its query.
  const paths = [cashier, `${cashier}/`, `/pay/sandbox/${orderNo}x`, `/api/communitynotify/123456`, `/no/such/${token}`, `/pages/${orderNo}?q=${orderNo}`]
  // Sent one after another, so the log lines come in the order of the paths.
  for (const url of paths) await server.app.inject({ method: 'GET', url })
  const responses = lines.filter(line => line.msg === 'response')
  // A matched route is logged by its pattern, even when the order does not exist. The trailing
  // slash matches no route, so there the long segment itself is replaced by :token. The query is
  // dropped.
  expect(responses.map(line => [line.method, line.path])).toEqual([
    ['GET', '/pay/sandbox/:orderNo'],
    ['GET', '/pay/sandbox/:token/'],
    ['GET', '/pay/sandbox/:orderNo'],
    ['GET', '/api/communitynotify/:id'],
    ['GET', '/no/such/:token'],
    ['GET', '/pages/:token'],
  ])
  expect(responses.map(line => line.code)).toEqual([200, 404, 404, 401, 404, 404])
  // Searches every captured line, not just the response lines.
  const text = JSON.stringify(lines)
  for (const secret of [orderNo, token, bill.id, '123456']) expect(text).not.toContain(secret)
})

it('keeps a plain X-Request-Id, replaces any other, and puts the id on the reply and on every line of its request', async () => {
  const { token, userId } = await newUser(server)
  // Pairs of the id sent and the id expected back, where null means a new one must be made. Length
  // is tested at its edge: 64 characters are kept and 65 are not.
  const asked = [
    ['edge-7f3a.91_x', 'edge-7f3a.91_x'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), null],
    ['bad id', null],
    ['<script>', null],
    ['', null],
  ] as const
  const seen = new Set<string>()
  for (const [given, kept] of asked) {
    // Emptied in each round, otherwise find would return the response line of an earlier request.
    lines.length = 0
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/family/list',
      headers: { token, 'x-request-id': given },
      remoteAddress: '198.51.100.4',
    })
    const id = String(response.headers['x-request-id'])
    if (kept) expect(id).toBe(kept)
    else expect(id).toMatch(/^[0-9a-f-]{36}$/)
    seen.add(id)
    const line = lines.find(l => l.msg === 'response')
    expect(line).toMatchObject({ reqId: id, ip: '198.51.100.4', userId, code: 200 })
  }
  // Six different ids for six requests show that the replacements are made afresh and are not one
  // fixed value.
  expect(seen.size).toBe(asked.length)
  lines.length = 0
  // A request with neither a session nor an id of its own still gets an id, and is logged with no
  // user.
  const anonymous = await server.app.inject({ method: 'GET', url: '/api/family/list' })
  expect(lines.find(l => l.msg === 'response')).toMatchObject({ reqId: anonymous.headers['x-request-id'], userId: null, code: 401 })
})

it("names the console's operator by id, as it names the app's user, and never the console's token", async () => {
  const operator = await newOperator(server, 'admin')
  const token = await signInOperator(server, operator)
  const resident = await newUser(server)
  // Signing in comes before this point, so the lines checked are those of the three requests
  // below.
  lines.length = 0
  await consoleCall(server, 'GET', '/api/console/me', { token })
  await consoleCall(server, 'GET', '/api/console/me', { token: 'no-such-console-token' })
  await server.app.inject({ method: 'GET', url: '/api/family/list', headers: { token: resident.token } })
  const responses = lines.filter(line => line.msg === 'response')
  // A line names an operator or a user, never both, and a token that is not accepted leaves both
  // null.
  expect(responses.map(({ path, code, userId, operatorId }) => ({ path, code, userId, operatorId }))).toEqual([
    { path: '/api/console/me', code: 200, userId: null, operatorId: operator.id },
    { path: '/api/console/me', code: 401, userId: null, operatorId: null },
    { path: '/api/family/list', code: 200, userId: resident.userId, operatorId: null },
  ])
  expect(JSON.stringify(lines)).not.toContain(token)
})
