import type { MyCommunity, OrgType } from '@contract/community'
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import { badRequest, notFound } from '../../http/envelope'
import { offsetOf } from '../../http/schemas'
import { residentCommunityIds } from '../house/service'
import * as regions from './region-repository'
import * as repo from './repository'

export interface CommunityLayout {
  towers: number
  stairs: number
  storeys: number
  /** Rooms on each storey, named "101", "102", … "604". */
  roomsPerStorey: number
}

export interface NewCommunity extends CommunityLayout {
  name: string
  /** Each a region's name or its 6-digit code. */
  province: string
  city: string
  district: string
  address: string
}

/** The houses of a community as option lists: "1栋", "1单元", "1层", and rooms by storey and number. */
export function layoutNames(layout: CommunityLayout) {
  const numbered = (count: number, suffix: string) => Array.from({ length: count }, (_, i) => `${i + 1}${suffix}`)
  const rooms: string[] = []
  for (let storey = 1; storey <= layout.storeys; storey++) {
    for (let room = 1; room <= layout.roomsPerStorey; room++) rooms.push(`${storey}${String(room).padStart(2, '0')}`)
  }
  return {
    towers: numbered(layout.towers, '栋'),
    stairs: numbered(layout.stairs, '单元'),
    storeys: numbered(layout.storeys, '层'),
    rooms,
  }
}

export async function createCommunity(ctx: ServiceContext, input: NewCommunity): Promise<number> {
  const name = input.name.trim()
  if (!name) throw badRequest('小区名称不能为空')
  const province = await regions.findRegion(ctx.db, 1, null, input.province.trim())
  if (!province) throw notFound(`找不到省份「${input.province}」`)
  const city = await regions.findRegion(ctx.db, 2, province.id, input.city.trim())
  if (!city) throw notFound(`${province.name}没有「${input.city}」这个城市`)
  const district = await regions.findRegion(ctx.db, 3, city.id, input.district.trim())
  if (!district) throw notFound(`${city.name}没有「${input.district}」这个区县`)

  const names = layoutNames(input)
  return inTransaction(ctx.db, async trx => {
    const id = await repo.insertCommunity(trx, {
      name, provinceId: province.id, cityId: city.id, districtId: district.id, address: input.address.trim(), now: iso(ctx.now()),
    })
    await repo.insertParts(trx, 'towers', id, names.towers)
    await repo.insertParts(trx, 'stairs', id, names.stairs)
    await repo.insertParts(trx, 'storeys', id, names.storeys)
    await repo.insertParts(trx, 'rooms', id, names.rooms)
    return id
  })
}

export async function communityExists(ctx: ServiceContext, id: number): Promise<boolean> {
  return (await repo.findCommunity(ctx.db, id)) !== undefined
}

export async function findCommunityIdByName(ctx: ServiceContext, name: string): Promise<number | null> {
  return (await repo.findCommunityByName(ctx.db, name))?.id ?? null
}

/** Communities where the user is a resident or holds an office, oldest first, with the office held there. */
export async function myCommunities(ctx: ServiceContext, userId: number, paging: { limit: number; page: number }): Promise<MyCommunity[]> {
  const offices = await repo.officesOf(ctx.db, userId)
  const officeAt = new Map(offices.map(office => [office.community_id, office.org_type as OrgType]))
  const ids = new Set([...(await residentCommunityIds(ctx, userId)), ...officeAt.keys()])
  const rows = await repo.communityNamesPage(ctx.db, [...ids], paging.limit, offsetOf(paging))
  return rows.map(row => ({ id: row.id, communityName: row.community_name, orgType: officeAt.get(row.id) ?? null }))
}

/** Whether the user may read the community's own records: a resident or an office holder there. */
export async function belongsToCommunity(ctx: ServiceContext, userId: number, communityId: number): Promise<boolean> {
  const offices = await repo.officesOf(ctx.db, userId)
  if (offices.some(office => office.community_id === communityId)) return true
  return (await residentCommunityIds(ctx, userId)).includes(communityId)
}

export async function grantOffice(ctx: ServiceContext, office: { userId: number; communityId: number; orgType: OrgType }) {
  if (!(await communityExists(ctx, office.communityId))) throw notFound(`小区 ${office.communityId} 不存在`)
  await repo.upsertOffice(ctx.db, { ...office, now: iso(ctx.now()) })
}

export async function revokeOffice(ctx: ServiceContext, userId: number, communityId: number) {
  if (!(await repo.deleteOffice(ctx.db, userId, communityId))) throw notFound('该用户在这个小区没有职务')
}
