import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CONSOLE_TOKEN_HEADER, type OperatorRole } from '@contract/console'
import { sessionInvalid } from './envelope'

/** The operator of a console request, as the access module asks about them. */
export interface SessionOperator {
  id: number
  username: string
  sessionId: number
  role: OperatorRole
  /** The communities a staff operator serves; an admin serves every one. */
  communityIds: number[]
}

declare module 'fastify' {
  interface FastifyRequest {
    operator: SessionOperator | null
  }
}

export type AuthenticateOperator = (token: string) => Promise<SessionOperator | null>

/**
 * Looks the console's header up for every route of this context (but the public ones). A
 * resident's `token` is not read: it opens no console route, as a console token opens no app route.
 */
export function registerOperatorHook(app: FastifyInstance, authenticate: AuthenticateOperator): void {
  app.decorateRequest('operator', null)
  app.addHook('onRequest', async request => {
    if (request.routeOptions.config.public) return
    const header = request.headers[CONSOLE_TOKEN_HEADER]
    request.operator = typeof header === 'string' && header ? await authenticate(header) : null
    if (!request.operator) throw sessionInvalid()
  })
}

/** The signed-in operator of a console route. */
export function currentOperator(request: FastifyRequest): SessionOperator {
  if (!request.operator) throw sessionInvalid()
  return request.operator
}
