import type { Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Fields, PageQuery } from '../../http/schemas'
import { messagePage } from './service'

const MessagePageQuery = Fields(PageQuery)

export function messageRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get<{ Querystring: Static<typeof MessagePageQuery> }>(
    '/api/usermsg/page',
    { schema: { querystring: MessagePageQuery } },
    async request => ok(await messagePage(ctx, currentUser(request).id, request.query)),
  )
}
