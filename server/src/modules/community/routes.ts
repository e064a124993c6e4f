import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Fields, Id, PageQuery } from '../../http/schemas'
import { regionTree } from './region-tree'
import { communityDetail, myCommunities, searchCommunities } from './service'

const MyCommunityQuery = Fields(PageQuery)

/** One of a few texts; a plain enum, so that a refusal names the field. */
const OneOf = <T extends readonly string[]>(values: T, title: string) => Type.Unsafe<T[number]>({ type: 'string', enum: [...values], title })

const CommunityPageQuery = Fields({
  ...PageQuery,
  provinceId: Type.Optional(Id('省份')),
  cityId: Type.Optional(Id('城市')),
  areaId: Type.Optional(Id('区县')),
  communityName: Type.Optional(Type.String({ maxLength: 50, title: '小区名称' })),
  order: Type.Optional(OneOf(['asc', 'desc', ''] as const, '排序方式')),
  // Communities are always listed in id order.
  orderField: Type.Optional(OneOf(['', 'id'] as const, '排序字段')),
})

const CommunityParams = Type.Object({ id: Id('小区编号') })

export function communityRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get<{ Querystring: Static<typeof MyCommunityQuery> }>(
    '/api/communitylist/myCommunityList',
    { schema: { querystring: MyCommunityQuery } },
    async request => ok(await myCommunities(ctx, currentUser(request).id, request.query)),
  )

  app.get('/api/region/tree', async () => ok(await regionTree(ctx)))

  app.get<{ Querystring: Static<typeof CommunityPageQuery> }>(
    '/api/communitylist/page',
    { schema: { querystring: CommunityPageQuery } },
    async request => {
      const { order, ...search } = request.query
      return ok(await searchCommunities(ctx, { ...search, order: order || 'asc' }))
    },
  )

  app.get<{ Params: Static<typeof CommunityParams> }>(
    '/api/communitylist/:id',
    { schema: { params: CommunityParams } },
    async request => ok(await communityDetail(ctx, request.params.id)),
  )
}
