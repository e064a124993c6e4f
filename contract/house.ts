// House applications and the rooms a family holds.

export interface HouseApplication {
  /** Sent as the decimal text the page query gave. */
  communityId: number | string
  communityName: string
  familyId: number | string
  rommId: number
  stairsId: number
  storeyId: number
  towerId: number
  urlPath: string
}

export interface FamilyRoom {
  rommId: number
  towerName: string
  stairsName: string
  roomName: string
  createDate: string
}
