import type { Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Fields, Id } from '../../http/schemas'
import { bannerList } from './service'

const BannerQuery = Fields({ communityId: Id('小区编号') })

export function noticeRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get<{ Querystring: Static<typeof BannerQuery> }>(
    '/api/communitynotify/getBannerList',
    { schema: { querystring: BannerQuery } },
    async request => ok(await bannerList(ctx, currentUser(request).id, request.query.communityId)),
  )
}
