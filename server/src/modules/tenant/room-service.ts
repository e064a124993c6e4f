// What the house module asks of tenants before a family gives a room up.
import type { ServiceContext } from '../../context'
import { anyInRoom } from './repository'

/** Whether the family keeps a tenant in the room. */
export const hasTenantsIn = (ctx: ServiceContext, familyId: number, roomId: number) => anyInRoom(ctx.db, familyId, roomId)
