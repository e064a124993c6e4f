import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Fields } from '../../http/schemas'
import { createFamily, listFamilies } from './service'

const FamilyCreateBody = Fields({
  id: Type.Optional(Type.Union([Type.Null(), Type.Integer()], { title: '家庭编号' })),
  familyName: Type.String({ minLength: 1, maxLength: 30, title: '家庭名称' }),
})

export function familyRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get('/api/family/list', async request => ok(await listFamilies(ctx, currentUser(request).id)))

  app.post<{ Body: Static<typeof FamilyCreateBody> }>('/api/family/create', { schema: { body: FamilyCreateBody } }, async request =>
    ok(await createFamily(ctx, currentUser(request).id, request.body.familyName)),
  )
}
