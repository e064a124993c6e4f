import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { LogLevel } from '../config'

/**
 * Fastify's own request lines come two per request and carry the whole URL,
 * query values included; ours is one line per response: method, path without
 * its query, status and milliseconds.
 */
class AccessLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    const query = request.url.indexOf('?')
    const line = {
      method: request.method,
      path: query < 0 ? request.url : request.url.slice(0, query),
      code: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (error) reply.log.error(line, 'response failed')
    else reply.log.info(line, 'response')
  }
}

export const loggerOptions = (level: LogLevel): Pick<FastifyServerOptions, 'logger' | 'logController'> => ({
  logger: { level },
  logController: new AccessLog(),
})
