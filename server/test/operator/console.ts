// The console as the tests drive it: requests with the console's header, operators made and
// signed in with both factors, codes computed with the test clock.
import { randomBytes } from 'node:crypto'
import { generate } from 'otplib'
import { CONSOLE_TOKEN_HEADER, type OperatorRole } from '@contract/console'
import { parseJson, stringifyJson } from '@contract/json'
import { CLI_ACTOR } from '../../src/modules/audit/service'
import { createCommunity } from '../../src/modules/community/service'
import { addOperator } from '../../src/modules/operator/service'
import { applyForHouse, approveApplication } from '../../src/modules/house/service'
import { newUser, type Reply, type TestServer } from '../helpers'

export const OPERATOR_PASSWORD = 'console-pass-1'

/** One console request: JSON body or query string, the session in the console's header. */
export async function consoleCall<T = any>(
  server: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: { body?: unknown; file?: Buffer; query?: Record<string, string | number | boolean>; token?: string; residentToken?: string; ip?: string } = {},
): Promise<Reply<T>> {
  const response = await server.app.inject({
    method,
    url,
    query: options.query ? Object.fromEntries(Object.entries(options.query).map(([k, v]) => [k, String(v)])) : undefined,
    headers: {
      'content-type': options.file ? 'application/octet-stream' : 'application/json',
      ...(options.token ? { [CONSOLE_TOKEN_HEADER]: options.token } : {}),
      ...(options.residentToken ? { token: options.residentToken } : {}),
    },
    payload: options.file ?? (options.body === undefined ? undefined : stringifyJson(options.body)),
    remoteAddress: options.ip ?? `10.${[...randomBytes(3)].join('.')}`,
  })
  // A download answers its file: its text is the data.
  if (!String(response.headers['content-type']).startsWith('application/json'))
    return { status: response.statusCode, code: 0, msg: '', data: response.body as T, headers: response.headers } as Reply<T>
  return { status: response.statusCode, ...(parseJson(response.body, 'text') as { code: number; msg: string; data: T }) }
}

export async function okData<T>(pending: Promise<Reply<T>>): Promise<T> {
  const reply = await pending
  if (reply.code !== 0) throw new Error(`expected success, got ${reply.code} ${reply.msg}`)
  return reply.data
}

/** The current code of a secret by the test server's clock. */
export const codeOf = (server: TestServer, secret: string) => generate({ secret, epoch: Math.floor(server.clock.now().getTime() / 1000) })

export const secretOf = (otpauthUrl: string) => new URL(otpauthUrl).searchParams.get('secret')!

let communitySeq = 0
export async function newCommunity(server: TestServer): Promise<number> {
  const layout = { province: '福建省', city: '福州市', district: '鼓楼区', address: '后台路1号', towers: 1, stairs: 1, storeys: 1, roomsPerStorey: 1 }
  return createCommunity(server.ctx, { ...layout, name: `后台小区${++communitySeq}` })
}

export interface TestOperator {
  id: number
  username: string
  password: string
  /** Known once the first sign-in has set the second factor up. */
  secret?: string
}

/** A resident whose family holds the community's first house (approved as the office would). */
export async function residentIn(server: TestServer, communityId: number) {
  const user = await newUser(server)
  const first = (table: 'towers' | 'stairs' | 'storeys' | 'rooms') =>
    server.db.selectFrom(table).select('id').where('community_id', '=', communityId).orderBy('id').executeTakeFirstOrThrow()
  const [tower, stairs, storey, room] = await Promise.all([first('towers'), first('stairs'), first('storeys'), first('rooms')])
  const input = { communityId, familyId: user.familyId, towerId: tower.id, stairsId: stairs.id, storeyId: storey.id, roomId: room.id }
  await approveApplication(server.ctx, (await applyForHouse(server.ctx, user.userId, input)).id)
  return user
}

let operatorSeq = 0
export async function newOperator(server: TestServer, role: OperatorRole, communityIds: number[] = []): Promise<TestOperator> {
  const username = `op${++operatorSeq}_${randomBytes(3).toString('hex')}`
  const { id } = await addOperator(server.ctx, CLI_ACTOR, { username, password: OPERATOR_PASSWORD, role, communityIds })
  return { id, username, password: OPERATOR_PASSWORD }
}

/**
 * Both steps of the sign-in, setting the second factor up the first time; returns the session's
 * token. The clock then moves on a time step, so that the next sign-in has a code of its own.
 */
export async function signInOperator(server: TestServer, operator: TestOperator, ip?: string): Promise<string> {
  const first = await okData(consoleCall(server, 'POST', '/api/console/signIn', { body: { username: operator.username, password: operator.password }, ip }))
  if (first.setUp) operator.secret = secretOf(first.setUp.otpauthUrl)
  const code = await codeOf(server, operator.secret!)
  const second = await okData(consoleCall(server, 'POST', '/api/console/signIn/code', { body: { ticket: first.ticket, code }, ip }))
  server.clock.advance(30_000)
  return second.token
}
