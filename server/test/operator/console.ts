// The console as the tests drive it: requests with the console's header, operators made and
// signed in with both factors, codes computed with the test clock.
import { randomBytes } from 'node:crypto'
import { generate } from 'otplib'
import { CONSOLE_TOKEN_HEADER, type OperatorRole } from '@contract/console'
import { parseJson, stringifyJson } from '@contract/json'
import { CLI_ACTOR } from '../../src/modules/audit/service'
import { createCommunity } from '../../src/modules/community/service'
import { addOperator } from '../../src/modules/operator/service'
import type { Reply, TestServer } from '../helpers'

export const OPERATOR_PASSWORD = 'console-pass-1'

/** One console request: JSON body or query string, the session in the console's header. */
export async function consoleCall<T = any>(
  server: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: { body?: unknown; query?: Record<string, string | number>; token?: string; residentToken?: string; ip?: string } = {},
): Promise<Reply<T>> {
  const response = await server.app.inject({
    method,
    url,
    query: options.query ? Object.fromEntries(Object.entries(options.query).map(([k, v]) => [k, String(v)])) : undefined,
    headers: {
      'content-type': 'application/json',
      ...(options.token ? { [CONSOLE_TOKEN_HEADER]: options.token } : {}),
      ...(options.residentToken ? { token: options.residentToken } : {}),
    },
    payload: options.body === undefined ? undefined : stringifyJson(options.body),
    remoteAddress: options.ip ?? `10.${[...randomBytes(3)].join('.')}`,
  })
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
