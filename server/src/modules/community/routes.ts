/*
 * Binds the community endpoints to their services; only the list of the user's own communities
 * depends here on who is signed in.
 */
import * as contract from '@contract/community'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import type { Serve } from '../../http/serve'
import { regionTree } from './region-tree'
import { communityDetail, myCommunities, searchCommunities } from './service'

export function communityRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.myCommunityList, (paging, request) => myCommunities(ctx, currentUser(request).id, paging))
  serve(contract.regionTree, () => regionTree(ctx))
  // orderField is dropped because results are sorted by id; `||` makes an empty order ascending
  // too.
  serve(contract.communityPage, ({ order, orderField: _, ...search }) => searchCommunities(ctx, { ...search, order: order || 'asc' }))
  serve(contract.communityDetail, ({ id }) => communityDetail(ctx, id))
}
