import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Fields, Id } from '../../http/schemas'
import { applyForHouse, familyRooms } from './service'

/** A chosen building, staircase, floor or room; 0 when none was chosen. */
const Choice = (title: string) => Type.Integer({ minimum: 0, maximum: 2147483647, default: 0, title })

// The app sends communityId and familyId as decimal text; the schema reads them as integers.
const ApplyBody = Fields({
  communityId: Id('小区'),
  communityName: Type.Optional(Type.String({ maxLength: 100, title: '小区名称' })),
  familyId: Id('家庭'),
  rommId: Choice('房间'),
  stairsId: Choice('楼梯'),
  storeyId: Choice('楼层'),
  towerId: Choice('楼栋'),
  urlPath: Type.Optional(Type.String({ maxLength: 500, title: '图片' })),
})

const RoomsQuery = Fields({ familyId: Id('家庭') })

export function houseRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Body: Static<typeof ApplyBody> }>('/api/family/applyInCommunity', { schema: { body: ApplyBody } }, async request => {
    const { communityId, familyId, towerId, stairsId, storeyId, rommId } = request.body
    return ok(await applyForHouse(ctx, currentUser(request).id, { communityId, familyId, towerId, stairsId, storeyId, roomId: rommId }))
  })

  app.get<{ Querystring: Static<typeof RoomsQuery> }>('/api/family/myRooms', { schema: { querystring: RoomsQuery } }, async request =>
    ok(await familyRooms(ctx, currentUser(request).id, request.query.familyId)),
  )
}
