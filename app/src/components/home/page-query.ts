// The query the home screen hands to every feature page: the selected community and the user's office in it.
import type { MyCommunity } from '@contract/community'

export interface PageQuery {
  communityId: number
  /** The office held in the community, -1 for none. */
  orgType: number
}

export function pageQuery(communities: readonly Partial<MyCommunity>[], selected: number): PageQuery {
  const community = communities[selected]
  const id = Number(community?.id)
  const orgType = community?.orgType
  return {
    communityId: Number.isInteger(id) && id > 0 ? id : 0,
    orgType: typeof orgType === 'number' && Number.isInteger(orgType) ? orgType : -1,
  }
}
