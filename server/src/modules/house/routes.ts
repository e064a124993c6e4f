/*
 * Connects the house contracts to the service, taking the user id from the request, not the input,
 * so the service can check that user's family role.
 */
import * as contract from '@contract/house'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import type { Serve } from '../../http/serve'
import { applyForHouse, familyRooms, removeRoom } from './service'

export function houseRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.applyInCommunity, ({ communityId, familyId, towerId, stairsId, storeyId, rommId }, request) =>
    applyForHouse(ctx, currentUser(request).id, { communityId: Number(communityId), familyId: Number(familyId), towerId, stairsId, storeyId, roomId: rommId }),
  )
  serve(contract.myRooms, ({ familyId }, request) => familyRooms(ctx, currentUser(request).id, familyId))
  serve(contract.roomRemove, async ({ id }, request) => {
    // This id is the approved application's, as familyRooms returns it, not the room's.
    await removeRoom(ctx, currentUser(request).id, id)
    return null
  })
}
