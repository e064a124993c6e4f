import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sessionInvalid } from './envelope'

export interface SessionUser {
  id: number
  /** The session the request came with. */
  sessionId?: number
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null
  }
  interface FastifyContextConfig {
    /** The route answers without a session. */
    public?: boolean
  }
}

export type Authenticate = (token: string) => Promise<SessionUser | null>

/**
 * Looks the `token` header up for every route of this context; routes need a
 * session unless they declare `config: { public: true }`.
 */
export function registerSessionHook(app: FastifyInstance, authenticate: Authenticate): void {
  app.decorateRequest('user', null)
  app.addHook('onRequest', async request => {
    if (request.routeOptions.config.public) return
    const header = request.headers.token
    const token = typeof header === 'string' ? header : ''
    request.user = token ? await authenticate(token) : null
    if (!request.user) throw sessionInvalid()
  })
}

/** The signed-in user of a route that needs a session. */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw sessionInvalid()
  return request.user
}
