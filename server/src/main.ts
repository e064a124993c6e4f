import cluster from 'node:cluster'
import type { FastifyInstance } from 'fastify'
import { ConfigError, loadConfig, type Config } from './config'
import { buildApp } from './app'
import { createContext } from './context'
import { loadEnvFile } from './env-file'
import { logLine, supervise, tellPrimary } from './supervise'
import { servingSentence } from './start-report'
import { prepareDatabase } from './startup'

/** One server process: migrate and seed, build the app, listen, close on a signal (or when its primary goes). */
async function serve(config: Config) {
  const open = await createContext(config)
  let app: FastifyInstance
  try {
    const lines = await prepareDatabase(config, open)
    app = await buildApp(config, open.ctx)
    for (const line of lines) app.log.info(line)
  } catch (error) {
    await open.close()
    throw error
  }
  app.addHook('onClose', () => open.close())

  let stopping = false
  const stop = async (reason: string) => {
    if (stopping) return
    stopping = true
    app.log.info(`${reason}, stopping`)
    // Requests still open at the deadline lose their connections; a close that hangs even then ends the process.
    const deadline = setTimeout(() => {
      app.log.warn(`requests still open after ${config.shutdownTimeoutSeconds} s; closing their connections`)
      app.server.closeAllConnections()
      setTimeout(() => process.exit(1), 2000).unref()
    }, config.shutdownTimeoutSeconds * 1000)
    deadline.unref()
    await app.close()
    clearTimeout(deadline)
    process.exit(0)
  }
  process.on('SIGTERM', () => void stop('SIGTERM received'))
  process.on('SIGINT', () => void stop('SIGINT received'))
  // A worker's primary, or the npm start that runs this process, went without a signal.
  if (cluster.isWorker || process.send) process.on('disconnect', () => void stop('parent gone'))

  await app.listen({ port: config.port, host: config.host })
  app.log.info(servingSentence(config))
  if (cluster.isWorker) reportReady(app).catch(() => undefined) // the worker stopped first
}

/** A worker tells its primary once it has answered /readyz: from then on its exits do not count as failed starts. */
async function reportReady(app: FastifyInstance) {
  while ((await app.inject({ method: 'GET', url: '/readyz' })).statusCode !== 200) await new Promise(r => setTimeout(r, 1000).unref())
  await tellPrimary({ quillane: 'ready' })
}

/** The primary's migration and seed, told in its own log lines. */
async function prepareOnce(config: Config) {
  const open = await createContext(config)
  try {
    const lines = await prepareDatabase(config, open)
    if (['info', 'debug', 'trace'].includes(config.logLevel)) for (const line of lines) logLine('info', line)
  } finally {
    await open.close()
  }
}

async function main() {
  loadEnvFile()
  const config = loadConfig()
  if (cluster.isPrimary && config.workers > 1) {
    // This process migrates and seeds once, then only supervises the workers.
    await supervise(config, () => prepareOnce(config))
  } else await serve(config)
}

main().catch(async error => {
  const cause = error instanceof Error ? error.message : String(error)
  if (error instanceof ConfigError) logLine('error', error.message, { problems: error.problems })
  else logLine('error', `Quillane server failed to start: ${cause}`, { cause })
  await tellPrimary({ quillane: 'failed', cause })
  process.exit(1)
})
