// WORKERS > 1: the primary process forks the workers that share the port, replaces one that dies,
// gives up when they cannot start, and stops them all on a signal.
import cluster, { type Worker } from 'node:cluster'
import type { Config } from './config'

/** Worker exits, none after answering /readyz, that make the primary give up, and the window they fall in. */
export const START_FAILURE_LIMIT = 5
export const START_FAILURE_WINDOW_MS = 60_000
const RESTART_DELAY_MS = 1000

/** What a worker tells its primary. */
export type WorkerNote = { quillane: 'ready' } | { quillane: 'failed'; cause: string }

/** One JSON line as the server's own log writes them (pino's fields), for the primary, which has no logger. */
export function logLine(level: 'info' | 'warn' | 'error', msg: string, fields: Record<string, unknown> = {}): void {
  const levels = { info: 30, warn: 40, error: 50 }
  process.stdout.write(`${JSON.stringify({ level: levels[level], time: Date.now(), pid: process.pid, ...fields, msg })}\n`)
}

/** Exits of workers that never became ready, counted over a sliding window. */
export class StartFailures {
  private times: number[] = []

  constructor(
    private readonly limit = START_FAILURE_LIMIT,
    private readonly windowMs = START_FAILURE_WINDOW_MS,
  ) {}

  /** Counts one at `now`; true when the limit is reached within the window. */
  record(now: number): boolean {
    this.times = this.times.filter(t => now - t < this.windowMs)
    this.times.push(now)
    return this.times.length >= this.limit
  }
}

/** Runs `setup` (migrations and seed) once, then forks `config.workers` workers. */
export async function supervise(config: Config, setup: () => Promise<void>): Promise<void> {
  await setup()

  const ready = new Set<number>()
  const causes = new Map<number, string>()
  const failures = new StartFailures()
  let stopping = false
  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w))

  cluster.on('message', (worker, note: WorkerNote) => {
    if (note?.quillane === 'ready') ready.add(worker.id)
    else if (note?.quillane === 'failed') causes.set(worker.id, note.cause)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (alive().length === 0) process.exit(0)
      return
    }
    const cause = causes.get(worker.id) ?? (signal ? `killed by ${signal}` : `exit code ${code}`)
    const wasReady = ready.delete(worker.id)
    causes.delete(worker.id)
    if (!wasReady && failures.record(Date.now())) {
      logLine(
        'error',
        `workers cannot start: ${START_FAILURE_LIMIT} ended within ${START_FAILURE_WINDOW_MS / 1000} s without answering /readyz; last cause: ${cause}`,
        { cause },
      )
      stopping = true
      for (const w of alive()) w.process.kill('SIGTERM')
      process.exit(1)
    }
    logLine('warn', `worker ${worker.process.pid} ended (${cause}); starting another`, { worker: worker.process.pid, code, signal, cause })
    setTimeout(() => cluster.fork(), RESTART_DELAY_MS)
  })

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    const workers = alive()
    if (workers.length === 0) process.exit(0)
    for (const worker of workers) worker.process.kill(signal)
    // Each worker keeps its own deadline; this one catches a worker that does not.
    setTimeout(
      () => {
        logLine('error', 'workers still running after the shutdown deadline; killing them')
        for (const worker of alive()) worker.process.kill('SIGKILL')
        process.exit(1)
      },
      (config.shutdownTimeoutSeconds + 5) * 1000,
    ).unref()
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
  // The npm start that runs this process went without a signal.
  if (process.send) process.on('disconnect', () => stop('SIGTERM'))
  for (let i = 0; i < config.workers; i++) cluster.fork()
}

/** Sends a note to the primary when this process is a worker; resolves once it is sent. */
export function tellPrimary(note: WorkerNote): Promise<void> {
  return new Promise(resolve => {
    if (!cluster.isWorker || !process.send || !process.connected) return resolve()
    process.send(note, undefined, {}, () => resolve())
  })
}
