import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { LogLevel } from '../config'

/** A path segment that may be an order number, a token or a code: a long run of such characters. */
const TOKEN_SEGMENT = /(?<=\/)[A-Za-z0-9_~.%+=-]{16,}(?=\/|$)/g

/**
 * What a line names: the route ("/pay/sandbox/:orderNo"), never the values in the path; a
 * path no route took, without its query and with its long segments masked.
 */
export function loggedPath(request: FastifyRequest): string {
  const route = request.routeOptions.url
  if (route) return route
  const query = request.url.indexOf('?')
  const path = query < 0 ? request.url : request.url.slice(0, query)
  return path.replace(TOKEN_SEGMENT, ':token')
}

/**
 * Fastify's own request lines come two per request and carry the whole URL,
 * query values included; ours is one line per response: method, route,
 * status, milliseconds, the client's address, and the id of the signed-in
 * user (the app's routes) or operator (the console's).
 */
class AccessLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    const line = {
      method: request.method,
      path: loggedPath(request),
      code: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      // After TRUST_PROXY: the resident's address, not the proxy's.
      ip: request.ip,
      userId: request.user?.id ?? null,
      operatorId: request.operator?.id ?? null,
    }
    if (error) reply.log.error(line, 'response failed')
    else reply.log.info(line, 'response')
  }
}

/** `stream` takes the lines instead of stdout (tests). */
export const loggerOptions = (level: LogLevel, stream?: { write(line: string): void }): Pick<FastifyServerOptions, 'logger' | 'logController'> => ({
  logger: stream ? { level, stream } : { level },
  logController: new AccessLog(),
})
