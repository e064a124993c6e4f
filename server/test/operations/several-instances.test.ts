// Three server processes over one PostgreSQL schema, as several machines behind a load balancer run it.
import { spawn, type ChildProcess } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePorts, freshDatabaseEnv, newMobile, PASSWORD } from '../helpers'

/**
 * Starts three servers from the sources as child processes and sends the steps of one flow to
 * different ones, so that anything kept in a single process's memory would show as a wrong answer.
 * Login codes are read from the servers' output, and their other output is collected and searched
 * for warnings at the start and at the end. The tests share the servers and the schema, and stay
 * apart by using new mobile numbers and, unless a test passes its own, a new client address for
 * each request. The suite runs only when DATABASE_URL is set.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url))
// A shorter load for runs by hand: SEVERAL_LOAD_SECONDS=5. Its figures go to SEVERAL_LOAD_FIGURES, a file, when set.
const LOAD_SECONDS = Number(process.env.SEVERAL_LOAD_SECONDS ?? 30)
/**
 * Also sets the least load that counts: the last test expects more than 200 × 4 = 800 requests.
 */
const RESIDENTS = 200

const WRONG = { code: 400, msg: '手机号或密码错误' }
const LOCKED = { code: 429, msg: '登录失败次数过多，请15分钟后再试' }
const ADDRESS_LOCKED = { code: 429, msg: '登录尝试过于频繁，请稍后再试' }
const SIGNED_OUT = { code: 10021, msg: '登录已失效，请重新登录' }

/**
 * The log lines gather for the whole life of the process, so a check at the end covers everything
 * since its start. The ready promise rejects if the process exits before it is ready.
 */
interface Instance {
  port: number
  child: ChildProcess
  /** Every line of stdout that is not an SMS, parsed. */
  logLines: { level: number; msg: string }[]
  /** The answer of its first /readyz. */
  ready: Promise<number>
}

/**
 * A code of -1 does not come from the server's JSON: it marks an answer that was not JSON or, in
 * the load test with status 0, a request that failed altogether.
 */
interface Reply {
  status: number
  code: number
  msg: string
  data: any
}

/** The 6-digit codes the servers printed, by number, whichever server sent them. */
const codes = new Map<string, string>()

/**
 * Returns at once, while the server is still starting; callers wait for the ready promise.
 */
function startInstance(port: number, env: NodeJS.ProcessEnv): Instance {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const logLines: Instance['logLines'] = []
  let partial = ''
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout.setEncoding('utf8')
  child.stdout.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n')
    // A chunk can end in the middle of a line. The last piece is held back and put before the next
    // chunk; it is '' when the chunk ended with a newline.
    partial = lines.pop()!
    for (const line of lines) {
      // Takes the mobile number and the first six digits in a row after it. A later code for the
      // same number replaces the earlier one. Other lines that are not blank must be JSON.
      const sms = line.match(/^\[sms\] (\d+) .*?(\d{6})/)
      if (sms) codes.set(sms[1], sms[2])
      else if (line.trim()) logLines.push(JSON.parse(line))
    }
  })
  child.stderr.setEncoding('utf8')
  // Recorded at level 60, above the 40 the tests search for, so any output on stderr fails the log
  // checks.
  child.stderr.on('data', (chunk: string) => logLines.push({ level: 60, msg: chunk }))
  return { port, child, logLines, ready: untilReady(port, child) }
}

/**
 * Only status 200 counts as ready; any other answer, like a refused connection, is tried again
 * after 100 ms. The time limit is that of the hook that waits for it.
 */
async function untilReady(port: number, child: ChildProcess): Promise<number> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server on ${port} exited with ${child.exitCode}`)
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/readyz`)
      if (reply.status === 200) return reply.status
    } catch {
      // not listening yet
    }
    await new Promise(r => setTimeout(r, 100))
  }
}

/**
 * Sends the signal itself, after adding the listener. A process that has already ended resolves at
 * once, as its 'exit' event will not come again.
 */
const stopped = (child: ChildProcess) =>
  new Promise<void>(resolve => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })

/** A client address of its own, told through the proxy header the servers trust. */
const newAddress = () => `10.${[...randomBytes(3)].join('.')}`

/**
 * Sends one request and returns the server's code instead of throwing on a refusal; only a failed
 * connection rejects. Without `from` every call comes from a new address, so the limits per
 * address, set to 3 here, hold back only tests that reuse one.
 */
async function api(
  on: Instance,
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; query?: Record<string, string | number>; token?: string; from?: string } = {},
): Promise<Reply> {
  // { limit: 20, page: 1 } becomes ?limit=20&page=1.
  const query = options.query ? `?${new URLSearchParams(Object.entries(options.query).map(([k, v]) => [k, String(v)]))}` : ''
  const response = await fetch(`http://127.0.0.1:${on.port}${path}${query}`, {
    method,
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token ? { token: options.token } : {}),
      'x-forwarded-for': options.from ?? newAddress(),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  const text = await response.text()
  try {
    return { status: response.status, ...(JSON.parse(text) as { code: number; msg: string; data: unknown }) }
  } catch {
    return { status: response.status, code: -1, msg: text.slice(0, 200), data: null }
  }
}

/**
 * For steps that must succeed: a code other than 0 becomes an error naming the step, and the
 * caller gets just the data.
 */
async function ok(pending: Promise<Reply>, what: string) {
  const reply = await pending
  if (reply.code !== 0) throw new Error(`${what}: ${reply.status} ${reply.code} ${reply.msg}`)
  return reply.data
}

/**
 * The code comes through the child's stdout and may arrive after the HTTP answer, so it is polled:
 * 100 waits of 20 ms, about two seconds.
 */
async function codeSentTo(mobile: string): Promise<string> {
  for (let waits = 0; waits < 100; waits++) {
    const code = codes.get(mobile)
    if (code) return code
    await new Promise(r => setTimeout(r, 20))
  }
  throw new Error(`no code printed for ${mobile}`)
}

/** Asks for the code on one server, registers on the next, signs in on the one after. */
async function signUp(servers: Instance[], first: number, mobile = newMobile()): Promise<{ mobile: string; token: string }> {
  // With first = 1 the code is asked for on server 1, the registration goes to server 2 and the
  // sign-in to server 0.
  const [ask, register, signIn] = [0, 1, 2].map(n => servers[(first + n) % servers.length])
  await ok(api(ask, 'POST', '/api/sendCode', { body: { mobile, type: 1 } }), 'sendCode')
  const code = await codeSentTo(mobile)
  await ok(api(register, 'POST', '/api/register', { body: { mobile, code, password: PASSWORD, rePassword: PASSWORD } }), 'register')
  const { token } = await ok(api(signIn, 'POST', '/api/login', { body: { mobile, password: PASSWORD } }), 'login')
  return { mobile, token }
}

describe.runIf(!!process.env.DATABASE_URL)('three servers over one PostgreSQL schema', () => {
  const database = freshDatabaseEnv()
  let servers: Instance[] = []

  // Three processes start from the sources at once: a busy machine takes a while.
  beforeAll(async () => {
    const ports = await freePorts(3)
    const env = {
      ...database.env,
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      SMS_PROVIDER: 'console',
      TRUST_PROXY: '1',
      SMS_IP_HOURLY_LIMIT: '3',
      LOGIN_IP_HOURLY_FAILURES: '3',
    }
    // All are started before any is waited for, so that they meet the empty schema together.
    servers = ports.map(port => startInstance(port, env))
    await Promise.all(servers.map(s => s.ready))
  }, 120_000)

  afterAll(async () => {
    await Promise.all(servers.map(s => stopped(s.child)))
    await database.cleanUp()
  })

  it('all start at the same moment on a new schema', async () => {
    // These promises were settled in beforeAll; awaiting them again just gives the same values.
    expect(await Promise.all(servers.map(s => s.ready))).toEqual([200, 200, 200])
    expect(servers.flatMap(s => s.logLines.filter(l => l.level >= 40))).toEqual([])
  })

  it('take a token made on any one of them; a sign-out on one ends it on all', async () => {
    // The session is created on server 2, so the other two can know the token only through the
    // database.
    const { mobile, token } = await signUp(servers, 0)
    for (const server of servers) expect((await ok(api(server, 'GET', '/api/user/info', { token }), 'user info')).mobile).toBe(mobile)

    const other = await ok(api(servers[2], 'POST', '/api/login', { body: { mobile, password: PASSWORD } }), 'second sign-in')
    await ok(api(servers[1], 'POST', '/api/user/signOut', { token }), 'sign-out')
    for (const server of servers) {
      expect(await api(server, 'GET', '/api/user/info', { token })).toMatchObject(SIGNED_OUT)
      // The account's other session goes on.
      await ok(api(server, 'GET', '/api/user/info', { token: other.token }), 'the other session')
    }
  })

  it("count a number's wrong passwords together: parallel guesses over all three lock it after five", async () => {
    // The guesses below carry a new address each, so only the count for the number can stop them.
    const { mobile } = await signUp(servers, 1)
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => api(servers[i % 3], 'POST', '/api/login', { body: { mobile, password: `wrong-${i}` } })),
    )
    expect(replies.filter(r => r.code === 0)).toEqual([])
    // Of 30 guesses four are told that the password is wrong. The fifth already gets the lock's
    // 429, as do the 25 after it, which makes 26.
    expect(replies.filter(r => r.code === WRONG.code && r.msg === WRONG.msg)).toHaveLength(4)
    expect(replies.filter(r => r.code !== WRONG.code).map(r => r.code)).toEqual(Array(26).fill(429))
    // While the lock lasts even the right password is refused, on every server.
    for (const server of servers) expect(await api(server, 'POST', '/api/login', { body: { mobile, password: PASSWORD } })).toMatchObject(LOCKED)
  })

  it("count an address's code requests and failed sign-ins together", async () => {
    const from = newAddress()
    const sent = []
    // The requests go to servers 0, 1, 2, 0, 1. Each sees two at most, so a count kept per process
    // would not reach the limit of 3, while a shared one refuses the fourth. The new numbers keep
    // limits per number out of it.
    for (let i = 0; i < 5; i++) sent.push((await api(servers[i % 3], 'POST', '/api/sendCode', { body: { mobile: newMobile(), type: 1 }, from })).code)
    expect(sent).toEqual([0, 0, 0, 429, 429])

    // Signs up from other addresses, because `from` has used up its code requests.
    const { mobile } = await signUp(servers, 2)
    for (let i = 0; i < 3; i++)
      expect(await api(servers[i], 'POST', '/api/login', { body: { mobile: newMobile(), password: 'wrong-1' }, from })).toMatchObject(WRONG)
    // One failure on each server makes three for the address, and now the right password is
    // refused from it too.
    for (const server of servers) expect(await api(server, 'POST', '/api/login', { body: { mobile, password: PASSWORD }, from })).toMatchObject(ADDRESS_LOCKED)
    // Another address is not held by it.
    await ok(api(servers[0], 'POST', '/api/login', { body: { mobile, password: PASSWORD } }), 'sign-in from elsewhere')
  })

  it(`serve ${RESIDENTS} residents spread over the three for ${LOAD_SECONDS} s without an error`, { timeout: 180_000 + LOAD_SECONDS * 1000 }, async () => {
    const residents: { token: string; familyId: number }[] = []
    // Twenty sign-ups at a time keep the preparation from becoming a load of its own. Adding batch
    // to i moves the server each flow begins on.
    for (let batch = 0; batch < RESIDENTS; batch += 20) {
      residents.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(20, RESIDENTS - batch) }, async (_, i) => {
            const { token } = await signUp(servers, batch + i)
            const [family] = await ok(api(servers[i % 3], 'GET', '/api/family/list', { token }), 'family list')
            return { token, familyId: family.id as number }
          }),
        )),
      )
    }

    const errors: string[] = []
    let requests = 0
    // Taken after the sign-ups, so the load gets its full time however long they took.
    const until = Date.now() + LOAD_SECONDS * 1000
    await Promise.all(
      residents.map(async ({ token, familyId }) => {
        const from = newAddress()
        // What the app's home, messages and notices pages ask for, and a rename now and then.
        const steps: ((round: number) => [string, 'GET' | 'POST', string, Parameters<typeof api>[3]])[] = [
          () => ['family list', 'GET', '/api/family/list', {}],
          () => ['messages', 'GET', '/api/usermsg/page', { query: { limit: 20, page: 1 } }],
          () => ['notices', 'GET', '/api/communitynotify/page', { query: { limit: 10, page: 1, communityId: 0 } }],
          round => ['rename', 'POST', '/api/family/edit', { body: { id: familyId, familyName: `我的家${round % 10}` } }],
        ]
        // The clock is read only between rounds, so a round once begun still sends its four
        // requests.
        for (let round = 0; Date.now() < until; round++) {
          for (const step of steps) {
            const [what, method, path, options] = step(round)
            // The counter is shared by all residents, which deals the requests out evenly. It is
            // read and raised with no await in between, so no two requests take the same value.
            const server = servers[requests % 3]
            requests++
            // A failed connection becomes a reply with code -1 and is counted as an error; a
            // rejection would end the whole run at the first one. fetch puts the real reason in
            // error.cause, so that is preferred.
            const reply = await api(server, method, path, { ...options, token, from }).catch((error: Error) => ({
              status: 0,
              code: -1,
              msg: String(error.cause ?? error.message),
              data: null,
            }))
            if (reply.code !== 0) errors.push(`${what} on ${server.port}: ${reply.status} ${reply.code} ${reply.msg}`)
          }
        }
      }),
    )
    // Written before the expectations, so that a failing run leaves its figures too.
    if (process.env.SEVERAL_LOAD_FIGURES)
      writeFileSync(
        process.env.SEVERAL_LOAD_FIGURES,
        JSON.stringify({ residents: residents.length, seconds: LOAD_SECONDS, requests, errors: errors.length, firstErrors: errors.slice(0, 20) }),
      )
    // Comparing the first 20 keeps the failure readable when thousands go wrong.
    expect(errors.slice(0, 20)).toEqual([])
    expect(requests).toBeGreaterThan(RESIDENTS * 4)
    // Nor did any of them log a warning or an error.
    expect(servers.flatMap(s => s.logLines.filter(l => l.level >= 40))).toEqual([])
    // exitCode stays null while a process runs, so a server that exited under the load would show
    // here.
    expect(servers.map(s => s.child.exitCode)).toEqual([null, null, null])
  })
})
