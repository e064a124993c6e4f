import type { FastifyInstance } from 'fastify'
import { Code } from '@contract/envelope'
import { ALL_ENDPOINTS } from '@contract/index'
import { failure, httpStatusOf } from './envelope'
import { endpointKey } from './serve'

/** The contract's endpoints that no module serves yet. */
export const notOpenEndpoints = (app: FastifyInstance) => ALL_ENDPOINTS.filter(entry => !app.servedEndpoints.has(endpointKey(entry)))

/** Call after the modules: whatever they have not built yet answers "功能暂未开放". */
export function registerNotOpen(app: FastifyInstance): void {
  for (const entry of notOpenEndpoints(app)) {
    app.route({
      method: entry.method,
      url: entry.path,
      config: { public: entry.public },
      handler: async (_request, reply) => reply.code(httpStatusOf(Code.notOpen)).send(failure(Code.notOpen, '功能暂未开放')),
    })
  }
}
