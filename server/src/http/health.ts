// What a load balancer or a supervisor asks: is the process there (/healthz), may it be sent requests (/readyz).
import { sql, type Kysely } from 'kysely'
import type { FastifyInstance, LogLevel } from 'fastify'
import { failure, JSON_TYPE, ok } from './envelope'

/** How long the database may take to answer before the server counts as not ready. */
export const READY_DEADLINE_MS = 1000
const UNAVAILABLE = 503

export type Ping = () => Promise<unknown>

export const pingDatabase =
  (db: Kysely<any>): Ping =>
  () =>
    sql`select 1`.execute(db)

/** True when `ping` succeeds within `ms`, false when it fails or takes longer. */
function answersWithin(ping: Ping, ms: number): Promise<boolean> {
  return new Promise<boolean>(resolve => {
    const timer = setTimeout(() => resolve(false), ms)
    ping()
      .then(
        () => resolve(true),
        () => resolve(false),
      )
      .finally(() => clearTimeout(timer))
  })
}

/** `level`, or the server's own when that is quieter: a route's level replaces the server's, and LOG_LEVEL=error or silent must still hold. */
function quieterOf(level: LogLevel, app: FastifyInstance): LogLevel {
  const log = app.log as FastifyInstance['log'] & { levelVal?: number; levels?: { values: Record<string, number> } }
  const wanted = log.levels?.values[level]
  return log.levelVal !== undefined && wanted !== undefined && log.levelVal > wanted ? (log.level as LogLevel) : level
}

/**
 * /healthz answers as long as the process does; /readyz answers 200 only when the database answers
 * within a second and the server is not stopping, 503 otherwise. Neither needs a session, neither is
 * written to the access log (a balancer asks every few seconds) unless it fails.
 */
export function registerHealth(app: FastifyInstance, ping: Ping): void {
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  const route = { config: { public: true }, logLevel: quieterOf('warn', app), schema: { hide: true } }

  app.get('/healthz', route, async (_request, reply) => reply.type(JSON_TYPE).send(ok({ status: 'ok' })))

  app.get('/readyz', route, async (request, reply) => {
    reply.type(JSON_TYPE).header('cache-control', 'no-store')
    if (stopping) return reply.code(UNAVAILABLE).send(failure(UNAVAILABLE, '服务正在停止'))
    if (!(await answersWithin(ping, READY_DEADLINE_MS))) {
      request.log.warn({ path: '/readyz' }, 'database did not answer within a second')
      return reply.code(UNAVAILABLE).send(failure(UNAVAILABLE, '数据库暂时无法访问'))
    }
    return reply.send(ok({ status: 'ready' }))
  })
}
