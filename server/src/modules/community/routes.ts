import type { Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Fields, PageQuery } from '../../http/schemas'
import { myCommunities } from './service'

const MyCommunityQuery = Fields(PageQuery)

export function communityRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get<{ Querystring: Static<typeof MyCommunityQuery> }>(
    '/api/communitylist/myCommunityList',
    { schema: { querystring: MyCommunityQuery } },
    async request => ok(await myCommunities(ctx, currentUser(request).id, request.query)),
  )
}
