import type { ServiceContext } from '../../context'
import { familyIdsOf } from '../family/service'
import * as repo from './repository'

/** Communities where a family of the user holds an approved room: where the user is a resident. */
export async function residentCommunityIds(ctx: ServiceContext, userId: number): Promise<number[]> {
  return repo.communityIdsHeld(ctx.db, await familyIdsOf(ctx, userId))
}
