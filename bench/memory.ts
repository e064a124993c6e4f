// Resident memory of the compiled server as production runs it: idle, under load, and with four workers.
import autocannon from 'autocannon'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { freshDatabaseEnv } from '../server/test/helpers'
import { productionEnv, seed } from './api-load'
import { startUntilReady, type Started } from './processes'

const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 20)
const CONNECTIONS = 50
/** V8 hands back the memory of start-up once the process has been idle a while; the second idle figure waits for it. */
const SETTLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 30)
const GOALS = { idle: 100, loaded: 130 }
const MB = 1024 * 1024

/** The processes of a group (a started server and its workers), read from /proc. */
function groupPids(group: number): number[] {
  const pids: number[] = []
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      const [, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(pgrp) === group) pids.push(Number(entry))
    } catch {
      // gone meanwhile
    }
  }
  return pids.sort((a, b) => a - b)
}

/** kB field of a /proc file, in bytes. */
function field(file: string, name: string): number {
  try {
    const match = fs.readFileSync(file, 'utf8').match(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm'))
    return match ? Number(match[1]) * 1024 : 0
  } catch {
    return 0
  }
}

interface Memory {
  /** RSS of each process, the first the one started. */
  rss: number[]
  /** Proportional set size: shared pages split among the processes sharing them. */
  pss: number
}

function memoryOf(server: Started): Memory {
  const pids = groupPids(server.child.pid!)
  return {
    rss: pids.map(pid => field(`/proc/${pid}/status`, 'VmRSS')),
    pss: pids.reduce((sum, pid) => sum + field(`/proc/${pid}/smaps_rollup`, 'Pss'), 0),
  }
}

const total = (m: Memory) => m.rss.reduce((a, b) => a + b, 0)
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`
const sleep = (ms: number) => new Promise(r => setTimeout(r, ms))

/** 50 connections for LOAD_SECONDS on two signed-in reads in turn; the largest total RSS seen meanwhile. */
async function loadFor(server: Started, token: string): Promise<{ peak: number; requests: number; errors: number }> {
  let peak = 0
  const sampler = setInterval(() => (peak = Math.max(peak, total(memoryOf(server)))), 500)
  try {
    const result = await autocannon({
      url: `http://127.0.0.1:${server.port}`,
      connections: CONNECTIONS,
      duration: LOAD_SECONDS,
      headers: { token },
      requests: [{ path: '/api/family/list' }, { path: '/api/usermsg/page?limit=20&page=1' }],
    })
    return { peak, requests: result.requests.total, errors: result.errors + result.timeouts + result.non2xx }
  } finally {
    clearInterval(sampler)
  }
}

async function measure(root: string, env: NodeJS.ProcessEnv, token: string, workers: number) {
  const server = await startUntilReady(process.execPath, ['build/server/src/main.js'], {
    cwd: root,
    env: productionEnv(env, workers, 'warn'),
    readyPath: '/api/none',
  })
  try {
    // The workers answer as soon as the first listens: wait until all are there.
    while (groupPids(server.child.pid!).length < (workers > 1 ? workers + 1 : 1)) await sleep(100)
    const ready = memoryOf(server)
    await sleep(SETTLE_SECONDS * 1000)
    const idle = memoryOf(server)
    const load = await loadFor(server, token)
    const loaded = memoryOf(server)
    return { ready, idle, load, loaded }
  } finally {
    await server.stop()
  }
}

export async function memoryFigures(root: string): Promise<void> {
  const build = spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) throw new Error('the server did not compile')
  const { env, cleanUp } = freshDatabaseEnv()
  try {
    const token = await seed(env)
    const one = await measure(root, env, token, 1)
    const four = await measure(root, env, token, 4)
    const verdict = (bytes: number, goal: number) => `(goal ${goal} MB: ${bytes <= goal * MB ? 'within' : 'OVER'})`
    const db = env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'
    console.log(
      `\n== memory of the compiled server on ${db} (RSS; load: autocannon -c ${CONNECTIONS} -d ${LOAD_SECONDS}, family/list and usermsg/page in turn)`,
    )
    const row = (label: string, text: string) => console.log(`  ${label.padEnd(36)} ${text}`)
    row('one process, ready:', mb(total(one.ready)))
    row(`one process, idle ${SETTLE_SECONDS} s after ready:`, `${mb(total(one.idle))} ${verdict(total(one.idle), GOALS.idle)}`)
    row('one process, after the load:', `${mb(total(one.loaded))} (peak ${mb(one.load.peak)}) ${verdict(total(one.loaded), GOALS.loaded)}`)
    row('', `${one.load.requests} requests, ${one.load.errors} errors`)
    const perProcess = (m: Memory) => `${m.rss.map(mb).join(' + ')}; PSS ${mb(m.pss)}`
    row('WORKERS=4, ready:', `${mb(total(four.ready))} (${perProcess(four.ready)})`)
    row(`WORKERS=4, idle ${SETTLE_SECONDS} s after ready:`, `${mb(total(four.idle))} (${perProcess(four.idle)})`)
    row('WORKERS=4, after the load:', `${mb(total(four.loaded))} (${perProcess(four.loaded)}; peak ${mb(four.load.peak)})`)
    row('', `${four.load.requests} requests, ${four.load.errors} errors`)
  } finally {
    await cleanUp()
  }
}
