// Communities, their buildings and rooms, regions and banners.

/** An office in a community: 0 owners' committee, 1 supervisory committee, 2 property management. */
export type OrgType = 0 | 1 | 2

export interface MyCommunity {
  id: number
  communityName: string
  orgType: OrgType | null
}

export interface Banner {
  id: number
  imgTpath: string
}

export interface District {
  id: number
  name: string
}
export interface City {
  id: number
  name: string
  counties: District[]
}
export interface Province {
  id: number
  name: string
  cities: City[]
}

export interface CommunityPageQuery {
  limit: number
  page: number
  provinceId?: number | string
  cityId?: number | string
  areaId?: number | string
  communityName?: string
  order?: string
  orderField?: string
}

export interface CommunityRow {
  id: number
  communityName: string
  provinceName: string
  cityName: string
  areaName: string
  address: string
}

export interface Tower { id: number; towerName: string }
export interface Stairs { id: number; stairsName: string }
export interface Storey { id: number; storeyName: string }
export interface Room { id: number; roomName: string }

export interface CommunityDetail extends CommunityRow {
  towerList: Tower[]
  stairsList: Stairs[]
  storeyList: Storey[]
  /** Spelled with a double m on the wire. */
  rommList: Room[]
}
