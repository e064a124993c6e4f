// Load on two authenticated reads of the real server beside a bare Fastify route, same flags, one run.
import autocannon from 'autocannon'
import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { createContext } from '../server/src/context'
import { sendMessage } from '../server/src/modules/message/service'
import { prepareDatabase } from '../server/src/startup'
import { CapturingSms, freshDatabaseEnv } from '../server/test/helpers'
import { startUntilReady, type Started } from './processes'

/**
 * Threads that send the load, sharing its 100 connections: one thread of autocannon tops out near
 * 15,000 req/s here, below what the server's workers answer, and its own queue then shows as latency.
 */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4)
const LOAD = { connections: 100, pipelining: 10, duration: Number(process.env.BENCH_SECONDS ?? 10), ...(LOAD_THREADS > 1 ? { workers: LOAD_THREADS } : {}) }
const MESSAGES = 40
/** Server processes of the second run (the cores the load leaves, less one, at most 8); the bare route always runs in one. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(2, Math.min(8, availableParallelism() - LOAD_THREADS - 1)))
const node = process.execPath

/** A resident with a token, their first family and 40 messages in the inbox, written through the app itself. */
export async function seed(env: NodeJS.ProcessEnv): Promise<string> {
  const config = loadConfig(env)
  const sms = new CapturingSms()
  const open = await createContext(config, { sms })
  await prepareDatabase(config, open)
  const app = await buildApp(config, open.ctx)
  const { ctx } = open
  try {
    const mobile = `139${String(randomBytes(4).readUInt32BE() % 1e8).padStart(8, '0')}`
    const password = 'bench-pass-1'
    const post = async (url: string, body: object) => {
      const reply = (await app.inject({ method: 'POST', url, payload: body })).json()
      if (reply.code !== 0) throw new Error(`${url}: ${reply.code} ${reply.msg}`)
      return reply.data
    }
    await post('/api/sendCode', { mobile, type: 1 })
    await post('/api/register', { mobile, code: sms.lastCode(mobile), password, rePassword: password })
    const { token } = await post('/api/login', { mobile, password })
    const user = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    for (let n = 1; n <= MESSAGES; n++) {
      await sendMessage(ctx, [user.id], { msgClassfy: 1, msgType: 0, title: `通知${n}`, name: `标题${n}`, content: `<p>第${n}条消息的内容</p>` })
    }
    return token
  } finally {
    await app.close()
    await open.close()
  }
}

interface Row {
  label: string
  rps: number
  p50: number
  p99: number
  /** Connection errors and timeouts. */
  errors: number
  non2xx: number
}

/** Each route is warmed for 2 s first, as the bare one is: the figures are of code the JIT has compiled. */
async function load(label: string, url: string, headers: Record<string, string> = {}): Promise<Row> {
  await autocannon({ url, headers, ...LOAD, duration: 2 })
  const result = await autocannon({ url, headers, ...LOAD })
  return {
    label,
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  }
}

const ratio = (row: Row, baseline: Row) => (row.rps / baseline.rps).toFixed(2)

/** Settings a production server refuses to start without; the SMS gateway is never reached here. */
export function productionEnv(env: NodeJS.ProcessEnv, workers: number, logLevel: string): Record<string, string> {
  return {
    NODE_ENV: 'production',
    DATA_DIR: env.DATA_DIR!,
    DATABASE_URL: env.DATABASE_URL ?? '',
    DATABASE_SCHEMA: env.DATABASE_SCHEMA ?? '',
    HOST: '127.0.0.1',
    LOG_LEVEL: logLevel,
    WORKERS: String(workers),
    SMS_PROVIDER: 'http',
    SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
    SMS_HTTP_TOKEN: 'bench',
    SMS_CODE_SECRET: randomBytes(24).toString('hex'),
    PAY_PROVIDER: 'sandbox',
    PAY_SANDBOX_IN_PRODUCTION: '1',
    PAY_SANDBOX_SECRET: randomBytes(24).toString('hex'),
    CONSOLE_SECRET_KEY: randomBytes(24).toString('hex'),
    PAY_CASHIER_BASE_URL: 'http://127.0.0.1',
  }
}

export async function apiLoad(root: string): Promise<void> {
  const { env, cleanUp } = freshDatabaseEnv()
  const started: Started[] = []
  try {
    const token = await seed(env)
    const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : []
    const bare = await startUntilReady(node, ['--import', 'tsx', 'bench/bare-server.ts'], { cwd: root, readyPath: '/bare' })
    started.push(bare)
    const at = (s: Started, path: string) => `http://127.0.0.1:${s.port}${path}`
    const baseline = await load('bare Fastify route', at(bare, '/bare'))
    await bare.stop()
    const rows = [baseline]

    // The server as production runs it: its own process, the access line logged at info, the security headers.
    for (const workers of WORKERS > 1 ? [1, WORKERS] : [1]) {
      const server = await startUntilReady(node, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: productionEnv(env, workers, 'info'),
        readyPath: '/api/none',
      })
      started.push(server)
      const auth = { token }
      const label = workers === 1 ? '1 process' : `${workers} workers`
      rows.push(await load(`family/list, ${label}`, at(server, '/api/family/list'), auth))
      rows.push(await load(`usermsg/page 20 of ${MESSAGES}, ${label}`, at(server, '/api/usermsg/page?limit=20&page=1'), auth))
      if (workers === 1) rows.push(await load('unknown /api path (404), 1 process', at(server, '/api/unknown')))
      await server.stop()
    }
    const db = env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'
    const [, family, inbox] = rows
    console.log(`\n== one process against bare Fastify on ${db}: family/list ${ratio(family, baseline)}, usermsg/page ${ratio(inbox, baseline)}`)
    console.log(`\n== API under load on ${db}: autocannon -c ${LOAD.connections} -p ${LOAD.pipelining} -d ${LOAD.duration} -w ${LOAD_THREADS}`)
    console.log(`  ${'route'.padEnd(40)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'errors'.padStart(7)} ${'ratio'.padStart(6)}`)
    for (const r of rows) {
      // A 404 is the expected answer of the unknown path; elsewhere any other status counts as an error.
      const errors = String(r.label.includes('404') ? r.errors : r.errors + r.non2xx)
      console.log(
        `  ${r.label.padEnd(40)} ${r.rps.toFixed(0).padStart(8)} ${String(r.p50).padStart(7)} ${String(r.p99).padStart(7)} ${errors.padStart(7)} ${ratio(r, baseline).padStart(6)}`,
      )
    }
  } finally {
    for (const s of started.reverse()) await s.stop()
    await cleanUp()
  }
}
