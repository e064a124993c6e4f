// Every contract entry fed requests made from its input schema, valid and not (FUZZ_RUNS cases an
// entry, 300 unless told): every reply an envelope, its data as the entry's reply schema on success,
// a message on failure; the routes outside the envelope change nothing; no 5xx; the database intact.
import fs from 'node:fs'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { CONSOLE_TOKEN_HEADER } from '@contract/console'
import type { Endpoint } from '@contract/endpoint'
import { parseJson } from '@contract/json'
import { ALL_ENDPOINTS, api } from '@contract/index'
import { endpointKey } from '../../src/http/serve'
import { startSession } from '../../src/modules/account/session-service'
import { startOperatorSession } from '../../src/modules/operator/session-service'
import { grantOffice } from '../../src/modules/community/service'
import { startServer, type TestServer } from '../helpers'
import { newOperator } from '../operator/console'
import { newCommunity, newResident } from '../vote/fixtures'
import { changedTables, integrityProblems, tableDigests } from './digest'
import { requestsFor, type FuzzRequest } from './fuzz-requests'
import { newTally, printTally, type Tally } from './tally'

const OrderNo = Type.String({ pattern: '^[0-9a-f]{32}$' })
const FileName = Type.String({ pattern: '^[0-9a-z-]{1,32}\\.(png|jpg|svg|webp|js|css|html)$' })
const RUNS = Number(process.env.FUZZ_RUNS ?? 300)
const REGRESSIONS_FILE = new URL('./fuzz-regressions.json', import.meta.url)
/** Shrunk failures found before, by entry ("METHOD path"): replayed first, every run. */
const REGRESSIONS = JSON.parse(fs.readFileSync(REGRESSIONS_FILE, 'utf8')) as Record<string, FuzzRequest[]>

/** Entries that answer other than an envelope on success by design: files, and the providers' notices. */
const OUTSIDE_ENVELOPE: Endpoint[] = [
  api.bill.payNotify,
  api.bill.payRefundNotify,
  api.repair.repairPhoto,
  api.receipt.receiptPdf,
  api.consoleReceipt.consoleReceiptPdf,
  api.consoleRepair.consoleRepairPhoto,
  api.consoleOffice.consoleVoteExport,
  api.consoleDecision.consoleDecisionExport,
]
/** Routes that no contract entry names, answered their own way: health, the cashier pages, pictures and the apps' files. */
const OTHER_ROUTES: Pick<Endpoint, 'method' | 'path' | 'input'>[] = [
  { method: 'GET', path: '/healthz', input: Type.Object({}) },
  { method: 'GET', path: '/readyz', input: Type.Object({}) },
  { method: 'GET', path: '/pay/sandbox/:orderNo', input: Type.Object({ orderNo: OrderNo }) },
  { method: 'GET', path: '/pay/sandbox-cashier.css', input: Type.Object({}) },
  { method: 'GET', path: '/pay/return/:orderNo', input: Type.Object({ orderNo: OrderNo }) },
  { method: 'GET', path: '/uploads/banners/:name', input: Type.Object({ name: FileName }) },
  { method: 'GET', path: '/banners/:name', input: Type.Object({ name: FileName }) },
  { method: 'GET', path: '/console/:name', input: Type.Object({ name: FileName }) },
  { method: 'GET', path: '/:name', input: Type.Object({ name: FileName }) },
]
/** Entries that end the caller's session: fuzzed last, each case with a new session. */
const LAST = [api.account.signOut, api.account.cancelAccount, api.console.consoleSignOut].map(endpointKey)

let server: TestServer
let residentId: number
let operatorId: number

beforeAll(async () => {
  server = await startServer()
  // A resident who holds property management in the community: fuzzed requests reach past the access checks.
  const home = await newCommunity(server)
  residentId = (await newResident(server, home)).userId
  await grantOffice(server.ctx, { userId: residentId, communityId: home, orgType: 2 })
  operatorId = (await newOperator(server, 'admin')).id
})

const GROUPS = ['app entries', 'console entries', 'outside the envelope'] as const
type Group = (typeof GROUPS)[number]
/** Changes here: the entries whose fuzzing changed the database (only the ones outside the envelope must not). */
const tallies = new Map<Group, Tally>(GROUPS.map(group => [group, newTally()]))

afterAll(async () => {
  printTally(`Fuzzing from the contract, ${RUNS} cases an entry (${server.config.databaseUrl ? 'PostgreSQL' : 'SQLite'}):`, tallies)
  // FUZZ_TALLY=<file>: the table as JSON too, for `npm run test:fuzz` to sum its shards.
  if (process.env.FUZZ_TALLY) fs.writeFileSync(process.env.FUZZ_TALLY, JSON.stringify(Object.fromEntries(tallies)))
  await server.close()
})

/** A session for the caller of the entry, made afresh (cheaply, without a password) when one ends. */
async function sessionHeaders(entry: Pick<Endpoint, 'path'>): Promise<Record<string, string>> {
  if (entry.path.startsWith('/api/console/')) {
    // A fuzzed change may have disabled the operator or taken its role: it is put back.
    await server.db.updateTable('operators').set({ disabled: 0, role: 'admin' }).where('id', '=', operatorId).execute()
    return { [CONSOLE_TOKEN_HEADER]: await startOperatorSession(server.ctx, operatorId) }
  }
  return { token: await startSession(server.ctx, residentId) }
}

const send = (request: FuzzRequest) =>
  server.app.inject({
    method: request.method,
    url: request.url,
    headers: request.headers,
    payload: request.payloadBase64 !== undefined ? Buffer.from(request.payloadBase64, 'base64') : request.payload,
    remoteAddress: '10.1.2.3',
  })

const isJson = (type: unknown) => String(type ?? '').startsWith('application/json')

/** What is wrong with the reply, if anything. */
function faultOf(entry: Pick<Endpoint, 'method' | 'path'> & Partial<Endpoint>, response: Awaited<ReturnType<typeof send>>, envelope: boolean): string | null {
  if (response.statusCode >= 500) return `answered ${response.statusCode}: ${response.body.slice(0, 200)}`
  if (!envelope && !isJson(response.headers['content-type'])) return null
  if (!isJson(response.headers['content-type'])) return `answered ${String(response.headers['content-type'])}, not an envelope`
  let body: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    body = parseJson(response.body, 'text') as typeof body
  } catch {
    return `answered JSON that does not parse: ${response.body.slice(0, 200)}`
  }
  if (typeof body !== 'object' || body === null || !Number.isInteger(body.code) || typeof body.msg !== 'string' || !('data' in body))
    return `not an envelope: ${response.body.slice(0, 200)}`
  if (body.code !== 0) return body.msg.trim() === '' ? `a failure ${String(body.code)} without a message` : null
  if (entry.reply && envelope) {
    const check = TypeCompiler.Compile(entry.reply)
    // Read as plain JSON: a 64-bit id is still an integer to the schema.
    const { data } = JSON.parse(response.body) as { data: unknown }
    if (!check.Check(data)) return `data does not match the reply schema: ${response.body.slice(0, 200)}`
  }
  return null
}

const refused = (response: Awaited<ReturnType<typeof send>>) => {
  if (response.statusCode >= 400) return true
  if (!isJson(response.headers['content-type'])) return false
  try {
    return (parseJson(response.body, 'text') as { code?: number }).code !== 0
  } catch {
    return true
  }
}

async function fuzz(entry: Pick<Endpoint, 'method' | 'path' | 'input'> & Partial<Endpoint>, group: Group, options: { envelope: boolean; unchanged: boolean }) {
  const key = endpointKey(entry)
  const tally = tallies.get(group)!
  const renew = LAST.includes(key)
  let headers = await sessionHeaders(entry)
  const before = await tableDigests(server)
  await fc.assert(
    fc.asyncProperty(requestsFor(entry as Endpoint), async request => {
      if (renew) headers = await sessionHeaders(entry)
      const response = await send({ ...request, headers: { ...request.headers, ...headers } })
      tally.cases += 1
      if (response.statusCode >= 500) tally.fiveHundreds += 1
      if (refused(response)) tally.refusals += 1
      // A fuzzed call ended the session (a password changed, an operator disabled): the next one gets a new one.
      if (response.body.includes('"code":10021')) headers = await sessionHeaders(entry)
      const fault = faultOf(entry, response, options.envelope)
      if (fault) throw new Error(`${key} (${request.kind}): ${fault}`)
    }),
    { numRuns: RUNS, examples: (REGRESSIONS[key] ?? []).map(request => [request] as [FuzzRequest]) },
  )
  const changed = changedTables(before, await tableDigests(server))
  if (changed.length) tally.changes += 1
  if (options.unchanged) expect(changed, `${key} changed the database`).toEqual([])
}

const ordered = [...ALL_ENDPOINTS].sort((a, b) => Number(LAST.includes(endpointKey(a))) - Number(LAST.includes(endpointKey(b))))
// FUZZ_SHARD=i/n fuzzes every n-th entry from the i-th (1-based), so a long run can be split across processes.
const [shard, shards] = (process.env.FUZZ_SHARD ?? '1/1').split('/').map(Number)
const inShard = <T>(_: T, index: number) => index % shards === shard - 1
const timeout = Math.max(60_000, RUNS * 200)

describe('fuzzing from the contract', () => {
  it.each(ordered.filter(inShard).map(entry => [endpointKey(entry), entry] as const))(
    '%s',
    async (_key, entry) => {
      const outside = OUTSIDE_ENVELOPE.includes(entry)
      await fuzz(entry, outside ? 'outside the envelope' : entry.path.startsWith('/api/console/') ? 'console entries' : 'app entries', {
        envelope: !outside,
        unchanged: outside,
      })
    },
    timeout,
  )

  it.each(OTHER_ROUTES.filter(inShard).map(route => [endpointKey(route), route] as const))(
    '%s',
    async (_key, route) => {
      await fuzz(route, 'outside the envelope', { envelope: false, unchanged: true })
    },
    timeout,
  )

  it('leaves the database intact', async () => {
    expect(await integrityProblems(server)).toEqual([])
  })

  it('keeps its regression cases for entries that exist', () => {
    const keys = new Set([...ALL_ENDPOINTS, ...OTHER_ROUTES].map(endpointKey))
    expect(Object.keys(REGRESSIONS).filter(key => !keys.has(key))).toEqual([])
  })
})
