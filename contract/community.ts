// Communities, their buildings and rooms, regions and banners.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Id, PageOf, PageQuery, Text } from './fields'

/** An office in a community: 0 owners' committee, 1 supervisory committee, 2 property management. */
export type OrgType = 0 | 1 | 2
/**
 * The runtime counterpart of the type above, written out by hand rather than derived from it, so a
 * new office code has to be added in both places.
 */
const OrgType = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])

export const MyCommunity = Type.Object({
  id: Type.Integer(),
  communityName: Type.String(),
  orgType: Type.Union([OrgType, Type.Null()]),
})
export type MyCommunity = Static<typeof MyCommunity>

/**
 * Takes the paging fields but replies with a plain array, not PageOf, so a caller gets no page
 * wrapper around the rows.
 */
export const myCommunityList = endpoint({
  method: 'GET',
  path: '/api/communitylist/myCommunityList',
  summary: 'Communities where the user is a resident or holds an office',
  input: Fields(PageQuery),
  reply: Type.Array(MyCommunity),
})

/**
 * The region schemas are built from the bottom up: each is a const evaluated at load, so District
 * has to come before City, and City before Province.
 */
const District = Type.Object({ id: Type.Integer(), name: Type.String() })
const City = Type.Object({ id: Type.Integer(), name: Type.String(), counties: Type.Array(District) })
export const Province = Type.Object({ id: Type.Integer(), name: Type.String(), cities: Type.Array(City) })
export type District = Static<typeof District>
export type City = Static<typeof City>
export type Province = Static<typeof Province>

export const regionTree = endpoint({ method: 'GET', path: '/api/region/tree', summary: 'Provinces, cities and districts', reply: Type.Array(Province) })

/** One of a few texts; a plain enum, so that a refusal names the field. */
const OneOf = <T extends readonly string[]>(values: T, title: string) => Type.Unsafe<T[number]>({ type: 'string', enum: [...values], title })

export const CommunityRow = Type.Object({
  id: Type.Integer(),
  communityName: Type.String(),
  provinceName: Type.String(),
  cityName: Type.String(),
  areaName: Type.String(),
  address: Type.String(),
})
export type CommunityRow = Static<typeof CommunityRow>

/**
 * The region and name filters are each optional. The empty string is an accepted value of order
 * and orderField, so a client that sends them blank is not refused.
 */
export const communityPage = endpoint({
  method: 'GET',
  path: '/api/communitylist/page',
  summary: 'Communities by region and name, in id order',
  input: Fields({
    ...PageQuery,
    provinceId: Type.Optional(Id('省份')),
    cityId: Type.Optional(Id('城市')),
    areaId: Type.Optional(Id('区县')),
    communityName: Type.Optional(Text('小区名称', { maxLength: 50 })),
    order: Type.Optional(OneOf(['asc', 'desc', ''] as const, '排序方式')),
    // Communities are always listed in id order.
    orderField: Type.Optional(OneOf(['', 'id'] as const, '排序字段')),
  }),
  reply: PageOf(CommunityRow),
})

/**
 * Spreading the row's properties keeps both shapes in step: a field added to CommunityRow appears
 * here too. The four lists lie side by side with no parent ids, so a room does not tell which
 * building or floor it belongs to.
 */
export const CommunityDetail = Type.Object({
  ...CommunityRow.properties,
  towerList: Type.Array(Type.Object({ id: Type.Integer(), towerName: Type.String() })),
  stairsList: Type.Array(Type.Object({ id: Type.Integer(), stairsName: Type.String() })),
  storeyList: Type.Array(Type.Object({ id: Type.Integer(), storeyName: Type.String() })),
  /** Spelled with a double m on the wire. */
  rommList: Type.Array(Type.Object({ id: Type.Integer(), roomName: Type.String() })),
})
export type CommunityDetail = Static<typeof CommunityDetail>

/**
 * The :id pattern also fits /page and /myCommunityList under the same prefix, so routing has to
 * prefer the fixed paths, or "page" would be read as an id.
 */
export const communityDetail = endpoint({
  method: 'GET',
  path: '/api/communitylist/:id',
  summary: 'A community with its buildings, staircases, floors and rooms',
  input: Fields({ id: Id('小区编号') }),
  reply: CommunityDetail,
})
