/*
 * Creates, searches, describes and removes communities, grants and revokes offices in them, and
 * turns the ids of houses into names. It sits between the routes and the repository: it checks
 * input, raises not-found errors when the repository reports no row, and renames columns to
 * contract fields, where a district is called an area. A community and its option lists are
 * created together. A house is treated here as a combination of option entries, whether or not it
 * is on a list of houses.
 */
import type { CommunityDetail, CommunityRow, MyCommunity, OrgType } from '@contract/community'
import type { Paged } from '@contract/envelope'
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import { badRequest, notFound } from '../../http/envelope'
import { offsetOf } from '../../db/paging'
import { officesOf, residentCommunityIds } from '../access/service'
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
  // For a count of 3 and "栋" this gives 1栋, 2栋, 3栋. A count of 0 gives an empty list, which is how
  // a community comes to have no staircases.
  const numbered = (count: number, suffix: string) => Array.from({ length: count }, (_, i) => `${i + 1}${suffix}`)
  // Rooms are listed once for the community, not for each tower: 6 storeys with 4 rooms give 24
  // entries however many towers there are.
  const rooms: string[] = []
  for (let storey = 1; storey <= layout.storeys; storey++) {
    // The room number is padded to two digits: storey 6, room 4 is "604" and storey 12, room 3 is
    // "1203".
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
  // Each level is searched only under the region found before it, so a district name that occurs
  // in several cities resolves to the one meant. The lookups therefore have to run in this order.
  const province = await regions.findRegion(ctx.db, 1, null, input.province.trim())
  if (!province) throw notFound(`找不到省份「${input.province}」`)
  const city = await regions.findRegion(ctx.db, 2, province.id, input.city.trim())
  if (!city) throw notFound(`${province.name}没有「${input.city}」这个城市`)
  const district = await regions.findRegion(ctx.db, 3, city.id, input.district.trim())
  if (!district) throw notFound(`${city.name}没有「${input.district}」这个区县`)

  const names = layoutNames(input)
  // One transaction, so a failure in a later list does not leave a community with only part of its
  // options. The community goes first because the lists need its id.
  return inTransaction(ctx.db, async trx => {
    const id = await repo.insertCommunity(trx, {
      name,
      provinceId: province.id,
      cityId: city.id,
      districtId: district.id,
      address: input.address.trim(),
      now: iso(ctx.now()),
    })
    await repo.insertLayoutEntries(trx, 'towers', id, names.towers)
    await repo.insertLayoutEntries(trx, 'stairs', id, names.stairs)
    await repo.insertLayoutEntries(trx, 'storeys', id, names.storeys)
    await repo.insertLayoutEntries(trx, 'rooms', id, names.rooms)
    return id
  })
}

export async function communityExists(ctx: ServiceContext, id: number): Promise<boolean> {
  return (await repo.findCommunity(ctx.db, id)) !== undefined
}

/**
 * Null when no community has exactly this name.
 */
export async function findCommunityIdByName(ctx: ServiceContext, name: string): Promise<number | null> {
  return (await repo.findCommunityByName(ctx.db, name))?.id ?? null
}

/** Communities where the user is a resident or holds an office, oldest first, with the office held there. */
export async function myCommunities(ctx: ServiceContext, userId: number, paging: { limit: number; page: number }): Promise<MyCommunity[]> {
  const officeAt = await officesOf(ctx, userId)
  // The set merges both sources, so a community where the user lives and also holds an office
  // takes one place in the paging.
  const ids = new Set([...(await residentCommunityIds(ctx, userId)), ...officeAt.keys()])
  const rows = await repo.communityNamesPage(ctx.db, [...ids], paging.limit, offsetOf(paging))
  // A community the user belongs to only as a resident gets a null orgType.
  return rows.map(row => ({ id: row.id, communityName: row.community_name, orgType: officeAt.get(row.id) ?? null }))
}

export async function grantOffice(ctx: ServiceContext, office: { userId: number; communityId: number; orgType: OrgType }) {
  // Checked first so that an unknown community gives a clear message. Granting again where an
  // office is already held replaces its type.
  if (!(await communityExists(ctx, office.communityId))) throw notFound(`小区 ${office.communityId} 不存在`)
  await repo.upsertOffice(ctx.db, { ...office, now: iso(ctx.now()) })
}

export async function revokeOffice(ctx: ServiceContext, userId: number, communityId: number) {
  if (!(await repo.deleteOffice(ctx.db, userId, communityId))) throw notFound('该用户在这个小区没有职务')
}

export interface CommunitySearch {
  limit: number
  page: number
  provinceId?: number
  cityId?: number
  areaId?: number
  communityName?: string
  order?: 'asc' | 'desc'
}

/**
 * Derived from the query, so dropping a selected column shows up as a type error in toRow.
 */
type RowFields = Awaited<ReturnType<typeof repo.communityPage>>[number]

const toRow = (row: RowFields): CommunityRow => ({
  id: row.id,
  communityName: row.community_name,
  provinceName: row.province_name,
  cityName: row.city_name,
  areaName: row.district_name,
  address: row.address,
})

/** Communities by region and name, in id order. */
export async function searchCommunities(ctx: ServiceContext, search: CommunitySearch): Promise<Paged<CommunityRow>> {
  // The contract's areaId is the filter's district. A name of blanks only becomes undefined and so
  // does not restrict the search.
  const filter: repo.CommunityFilter = {
    provinceId: search.provinceId,
    cityId: search.cityId,
    districtId: search.areaId,
    nameContains: search.communityName?.trim() || undefined,
  }
  // Both queries get the same filter, so `total` counts every match and not just the rows of this
  // page.
  const [rows, total] = await Promise.all([
    repo.communityPage(ctx.db, filter, search.order ?? 'asc', search.limit, offsetOf(search)),
    repo.countCommunities(ctx.db, filter),
  ])
  return { list: rows.map(toRow), total }
}

export async function communityDetail(ctx: ServiceContext, id: number): Promise<CommunityDetail> {
  const row = await repo.findCommunityRow(ctx.db, id)
  if (!row) throw notFound('小区不存在')
  const [towers, stairs, storeys, rooms] = await Promise.all(LAYOUT_TABLES.map(table => repo.layoutEntriesOf(ctx.db, table, id)))
  return {
    ...toRow(row),
    towerList: towers.map(t => ({ id: t.id, towerName: t.name })),
    stairsList: stairs.map(s => ({ id: s.id, stairsName: s.name })),
    storeyList: storeys.map(s => ({ id: s.id, storeyName: s.name })),
    rommList: rooms.map(r => ({ id: r.id, roomName: r.name })),
  }
}

/**
 * communityDetail unpacks its results by this order. The four results have the same type, so a
 * reordering here would swap the lists without a type error.
 */
const LAYOUT_TABLES = ['towers', 'stairs', 'storeys', 'rooms'] as const

/** A house of a community: one of each of its option lists; `stairsId` null where it has no staircases. */
export interface HouseChoice {
  towerId: number
  stairsId: number | null
  storeyId: number
  roomId: number
}

/** Which parts of the choice are the community's own; a missing staircase counts where the community has none. */
export async function checkHouseChoice(ctx: ServiceContext, communityId: number, choice: HouseChoice) {
  // Null belongs to no list, so it is answered without a query; whether a null staircase is
  // acceptable is settled in the return below.
  const owns = (table: repo.LayoutTable, id: number | null) => (id === null ? Promise.resolve(false) : repo.layoutEntryBelongs(ctx.db, table, communityId, id))
  const [tower, stairs, storey, room, hasStairs] = await Promise.all([
    owns('towers', choice.towerId),
    owns('stairs', choice.stairsId),
    owns('storeys', choice.storeyId),
    owns('rooms', choice.roomId),
    repo.hasLayoutEntries(ctx.db, 'stairs', communityId),
  ])
  // Where staircases exist the choice must name one of the community's own, so null fails. Where
  // there are none only null passes, and any id fails.
  return { tower, stairs: hasStairs ? stairs : choice.stairsId === null, storey, room }
}

export interface HouseNames {
  communityName: string
  towerName: string
  stairsName: string
  storeyName: string
  roomName: string
}

/** The names of each house's community and parts, in the order given; "" for a missing one. */
export async function houseNames(ctx: ServiceContext, houses: (HouseChoice & { communityId: number })[]): Promise<HouseNames[]> {
  // Collects distinct ids, so a hundred houses in one tower ask for that tower once. If every
  // staircase is null the list is empty and the repository runs no query.
  const ids = (pick: (house: HouseChoice & { communityId: number }) => number | null) => [
    ...new Set(houses.map(pick).filter((id): id is number => id !== null)),
  ]
  const byId = (rows: { id: number; name: string }[]) => new Map(rows.map(row => [row.id, row.name]))
  // At most five queries run, one for each kind of name, however many houses are given.
  const [communities, towers, stairs, storeys, rooms] = await Promise.all([
    repo
      .communityNames(
        ctx.db,
        ids(h => h.communityId),
      )
      .then(rows => byId(rows.map(r => ({ id: r.id, name: r.community_name })))),
    repo
      .layoutEntryNames(
        ctx.db,
        'towers',
        ids(h => h.towerId),
      )
      .then(byId),
    repo
      .layoutEntryNames(
        ctx.db,
        'stairs',
        ids(h => h.stairsId),
      )
      .then(byId),
    repo
      .layoutEntryNames(
        ctx.db,
        'storeys',
        ids(h => h.storeyId),
      )
      .then(byId),
    repo
      .layoutEntryNames(
        ctx.db,
        'rooms',
        ids(h => h.roomId),
      )
      .then(byId),
  ])
  // A part that is null and an id without a row both give ''.
  const name = (names: Map<number, string>, id: number | null) => (id === null ? '' : (names.get(id) ?? ''))
  // Maps over the input rather than the rows found, so repeated houses are kept and positions
  // match the caller's array.
  return houses.map(h => ({
    communityName: name(communities, h.communityId),
    towerName: name(towers, h.towerId),
    stairsName: name(stairs, h.stairsId),
    storeyName: name(storeys, h.storeyId),
    roomName: name(rooms, h.roomId),
  }))
}

/** Every office of an account being cancelled. */
export const revokeAllOffices = (ctx: ServiceContext, userId: number) => repo.deleteOfficesOf(ctx.db, userId)

export interface CommunityListed {
  id: number
  name: string
  region: string
  address: string
}

/**
 * The region is the three names joined without a separator, for example "江苏省", "南京市" and "玄武区" as
 * "江苏省南京市玄武区".
 */
export async function allCommunities(ctx: ServiceContext): Promise<CommunityListed[]> {
  return (await repo.allCommunities(ctx.db)).map(row => ({
    id: Number(row.id),
    name: row.community_name,
    region: `${row.province_name}${row.city_name}${row.district_name}`,
    address: row.address,
  }))
}

/** Removes a community that holds nothing of residents: no house application, notice or vote refers to it. */
export async function removeCommunity(ctx: ServiceContext, id: number): Promise<void> {
  // That nothing refers to the community is for the caller to establish beforehand; this only
  // reports an id that does not exist.
  if (!(await repo.deleteCommunity(ctx.db, id))) throw notFound('小区不存在')
}

/** The community's name and the property company its receipts name ('' until set); null for none. */
export async function communityPayee(ctx: ServiceContext, id: number): Promise<{ name: string; payee: string } | null> {
  const row = await repo.payeeOf(ctx.db, id)
  return row ? { name: row.community_name, payee: row.payee } : null
}

export async function setCommunityPayee(ctx: ServiceContext, id: number, payee: string): Promise<void> {
  // The text is stored as given, so passing '' puts the payee back to unset.
  if (!(await repo.updatePayee(ctx.db, id, payee))) throw notFound('小区不存在')
}
