import cluster from 'node:cluster'
import { ConfigError, loadConfig, type Config } from './config'
import { buildApp } from './app'

/** One server process: build the app, listen, close on a signal (or when its primary goes). */
async function serve(config: Config) {
  const app = await buildApp(config)
  if (config.redisUrl) app.log.info('REDIS_URL is set; rate-limit and code counters stay in the database')

  let stopping = false
  const stop = async (reason: string) => {
    if (stopping) return
    stopping = true
    app.log.info(`${reason}, stopping`)
    await app.close()
    process.exit(0)
  }
  process.on('SIGTERM', () => void stop('SIGTERM received'))
  process.on('SIGINT', () => void stop('SIGINT received'))
  // A worker's primary, or the npm start that runs this process, went without a signal.
  if (cluster.isWorker || process.send) process.on('disconnect', () => void stop('parent gone'))

  await app.listen({ port: config.port, host: config.host })
}

/**
 * WORKERS > 1: this process migrates and seeds once, then forks the workers,
 * which share the port; a worker that dies is replaced, a signal stops them all.
 */
async function supervise(config: Config) {
  const setup = await buildApp(config)
  await setup.close()

  let stopping = false
  const fork = () => cluster.fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    console.error(`Quillane worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    setTimeout(fork, 1000)
  })
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {})
    if (workers.length === 0) process.exit(0)
    for (const worker of workers) worker?.process.kill(signal)
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
  if (process.send) process.on('disconnect', () => stop('SIGTERM'))
  for (let i = 0; i < config.workers; i++) fork()
}

async function main() {
  const config = loadConfig()
  if (cluster.isPrimary && config.workers > 1) await supervise(config)
  else await serve(config)
}

main().catch(error => {
  if (error instanceof ConfigError) console.error(error.message)
  else console.error('Quillane server failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
