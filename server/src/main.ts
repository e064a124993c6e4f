import { ConfigError, loadConfig } from './config'
import { buildApp } from './app'

async function main() {
  const config = loadConfig()
  const app = await buildApp(config)
  if (config.redisUrl) app.log.info('REDIS_URL is set; rate-limit and code counters stay in the database')

  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info(`${signal} received, stopping`)
    await app.close()
    process.exit(0)
  }
  process.on('SIGTERM', () => void stop('SIGTERM'))
  process.on('SIGINT', () => void stop('SIGINT'))

  await app.listen({ port: config.port, host: config.host })
}

main().catch(error => {
  if (error instanceof ConfigError) console.error(error.message)
  else console.error('Quillane server failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
