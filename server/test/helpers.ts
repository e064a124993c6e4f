import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { requestOf, type Endpoint, type InputOf, type ReplyOf } from '@contract/endpoint'
import { api } from '@contract/index'
import { runCli } from '../src/admin/cli'
import { buildApp, type AppOptions } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { createContext, type ServiceContext } from '../src/context'
import { dropSchema, type DbHandle } from '../src/db/connection'
import { parseJson, stringifyJson } from '@contract/json'
import type { SmsProvider } from '../src/providers/sms'
import { listFamilies } from '../src/modules/family/service'
import { prepareDatabase } from '../src/startup'

/** Keeps every message instead of sending it. */
export class CapturingSms implements SmsProvider {
  readonly sent: { mobile: string; text: string }[] = []
  failNext = false

  async send(mobile: string, text: string) {
    if (this.failNext) {
      this.failNext = false
      throw new Error('gateway down')
    }
    this.sent.push({ mobile, text })
  }

  /** The 6-digit code of the last message to the number. */
  lastCode(mobile: string): string {
    const message = this.sent.filter(m => m.mobile === mobile).pop()
    const code = message?.text.match(/\d{6}/)?.[0]
    if (!code) throw new Error(`no code sent to ${mobile}`)
    return code
  }
}

export class TestClock {
  private time = Date.parse('2025-03-01T02:00:00.000Z')
  readonly now = () => new Date(this.time)
  advance(ms: number) {
    this.time += ms
  }
}

export interface TestServer {
  app: FastifyInstance
  db: DbHandle['db']
  ctx: ServiceContext
  sms: CapturingSms
  clock: TestClock
  config: Config
  close(): Promise<void>
}

/** Settings for a fresh database: a new SQLite file, or a new schema when DATABASE_URL is set. */
export function freshDatabaseEnv(): { env: NodeJS.ProcessEnv; cleanUp: () => Promise<void> } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillane-test-'))
  const url = process.env.DATABASE_URL
  const schema = url ? `test_${randomBytes(6).toString('hex')}` : undefined
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_SCHEMA: schema, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'no-app') },
    cleanUp: async () => {
      if (url && schema) await dropSchema(url, schema)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** `logStream` takes the server's log lines (the tests set no level: pass LOG_LEVEL with it). */
export async function startServer(extraEnv: NodeJS.ProcessEnv = {}, { logStream }: AppOptions = {}): Promise<TestServer> {
  const { env, cleanUp } = freshDatabaseEnv()
  const config = loadConfig({ ...env, ...extraEnv })
  const sms = new CapturingSms()
  const clock = new TestClock()
  const open = await createContext(config, { sms, now: clock.now })
  await prepareDatabase(config, open)
  const app = await buildApp(config, open.ctx, { logStream })
  return {
    app,
    db: open.ctx.db,
    ctx: open.ctx,
    sms,
    clock,
    config,
    close: async () => {
      await app.close()
      await open.close()
      await cleanUp()
    },
  }
}

export interface Reply<T = any> {
  status: number
  code: number
  msg: string
  data: T
}

/**
 * A request sent as written, outside the contract's types: for input no entry would take
 * (malformed bodies, wrong types) and for paths no entry names.
 */
export async function rawCall<T = any>(
  server: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: { body?: unknown; query?: Record<string, string | number>; token?: string; ip?: string } = {},
): Promise<Reply<T>> {
  const response = await server.app.inject({
    method,
    url,
    query: options.query ? Object.fromEntries(Object.entries(options.query).map(([k, v]) => [k, String(v)])) : undefined,
    headers: { 'content-type': 'application/json', ...(options.token ? { token: options.token } : {}) },
    payload: options.body === undefined ? undefined : stringifyJson(options.body),
    // Each call from its own address unless a test is about addresses.
    remoteAddress: options.ip ?? randomAddress(),
  })
  const envelope = parseJson(response.body, 'text') as { code: number; msg: string; data: T }
  return { status: response.statusCode, ...envelope }
}

/**
 * One endpoint called through its contract entry, the way the app calls it: path parameters
 * (`:id`) filled from the input, the other fields as the query (GET) or the JSON body. The input
 * and the reply's `data` are typed from the entry.
 */
export function call<E extends Endpoint>(
  server: TestServer,
  entry: E,
  input: InputOf<E>,
  token?: string,
  options: { ip?: string } = {},
): Promise<Reply<ReplyOf<E>>> {
  const { url, fields } = requestOf(entry, input)
  if (entry.method !== 'GET') return rawCall(server, entry.method, url, { body: fields, token, ...options })
  const given = Object.entries(fields).filter(([, value]) => value !== undefined)
  const query = Object.fromEntries(given.map(([name, value]) => [name, typeof value === 'object' ? stringifyJson(value) : String(value)]))
  return rawCall(server, entry.method, url, { query, token, ...options })
}

const randomAddress = () => `10.${[...randomBytes(3)].join('.')}`

let nextMobile = 13800000000
/** A different valid mobile number each call. */
export const newMobile = () => String(nextMobile++)

export const PASSWORD = 'secret-pass-1'

/** Registers a number (code by SMS, as the app does) and signs in; returns the token. */
export async function signUp(server: TestServer, mobile = newMobile(), password = PASSWORD): Promise<string> {
  await expectOk(call(server, api.account.sendCode, { mobile, type: 1 }))
  await expectOk(call(server, api.account.register, { mobile, code: server.sms.lastCode(mobile), password, rePassword: password }))
  // Each number waits 60 s before its next code; tests move on as if it had.
  server.clock.advance(61_000)
  const login = await expectOk(call(server, api.account.login, { mobile, password }))
  return login.token
}

export async function expectOk<T>(pending: Promise<Reply<T>>): Promise<T> {
  const reply = await pending
  if (reply.code !== 0) throw new Error(`expected success, got ${reply.code} ${reply.msg}`)
  return reply.data
}

/** A new signed-in user with the first family that registration made for them. */
export async function newUser(server: TestServer) {
  const mobile = newMobile()
  const token = await signUp(server, mobile)
  const user = await server.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  const [family] = await listFamilies(server.ctx, user.id)
  return { mobile, token, userId: user.id, familyId: family.id }
}

/** The operator CLI against the test server's database: its exit code and what it wrote to each stream. */
export async function runAdmin(server: TestServer, ...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = []
  const err: string[] = []
  const { dataDir, databaseUrl, databaseSchema } = server.config
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', DATABASE_SCHEMA: databaseSchema ?? '', LOG_LEVEL: 'silent' }
  const code = await runCli(argv, { env, out: line => out.push(line), err: line => err.push(line) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** Ports the kernel has just handed out as free: a fixed or random pick can hit a port in use. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Server>((resolve, reject) => {
          const s = createServer()
          s.once('error', reject)
          s.listen(0, '127.0.0.1', () => resolve(s))
        }),
    ),
  )
  const ports = servers.map(s => (s.address() as { port: number }).port)
  await Promise.all(servers.map(s => new Promise(r => s.close(r))))
  return ports
}

export const freePort = async () => (await freePorts(1))[0]
