/*
 * Fixed data for the demo community: seeding creates it unless that name is already present, then
 * adds the banners.
 */
import type { NewCommunity } from '../src/modules/community/service'

export const DEMO_COMMUNITY: NewCommunity = {
  name: '榕城花园',
  province: '福建省',
  city: '福州市',
  district: '鼓楼区',
  address: '五四路88号',
  towers: 2,
  stairs: 2,
  storeys: 6,
  roomsPerStorey: 4,
}

/** Served by the server itself from seed/banners/. */
export const DEMO_BANNERS = ['/banners/banner-1.svg', '/banners/banner-2.svg']
