// The console's community screens: each operation asks the access module, then calls the
// service the operator CLI calls too, and writes its audit entry in the same transaction.
import type { OrgType } from '@contract/community'
import type {
  CommunityLayout,
  ConsoleApplication,
  ConsoleCommunity,
  HouseOfRecord as ConsoleHouseOfRecord,
  LayoutPart,
  ResidentDetail,
  ResidentRow,
} from '@contract/console-community'
import type { Paged } from '@contract/envelope'
import { displayTime } from '../../clock'
import type { ServiceContext } from '../../context'
import { offsetOf } from '../../db/paging'
import type { ApplicationStatus } from '../../db/schema'
import { badRequest, conflict, notFound } from '../../http/envelope'
import type { SessionOperator } from '../../http/operator-auth'
import type { ImportResult } from '../../spreadsheet/columns'
import { findUserIdByMobile } from '../account/service'
import { operatorCommunityScope, requireAdminOperator, requireOperatorCommunity, servesCommunity } from '../access/service'
import { maskNumber } from '../audit/service'
import { addHouse, areaText, housesOfRecord, importHouses, recordOwner, type HouseLabels, type HouseOfRecord } from '../community/house-list-service'
import { regionTree } from '../community/region-tree'
import { layoutEntriesOf, type LayoutTable } from '../community/repository'
import {
  allCommunities,
  communityExists,
  communityPayee,
  createCommunity,
  grantOffice,
  houseNames,
  removeCommunity,
  revokeOffice,
  setCommunityPayee,
  type NewCommunity,
} from '../community/service'
import { applicationCommunity, applicationPage as housesApplicationPage, approveApplication, holdingsByCommunity, rejectApplication } from '../house/service'
import { bannersOf } from '../notice/repository'
import { addBanner, addBannerFromFile, noticeTotals, removeCommunityExtras } from '../notice/service'
import { voteTotals } from '../vote/service'
import { audited, type ConsoleCaller } from './caller'
import * as repo from './community-repository'

const NO_COMMUNITY = '小区不存在'

/** A community the operator serves and that exists; any other is answered the same. */
async function requireServedCommunity(ctx: ServiceContext, operator: ConsoleCaller['rights'], communityId: number): Promise<void> {
  // The right is weighed first, so a community out of the operator's reach costs no query.
  // Existence needs its own check, since an admin's rights, like the CLI's, can cover every
  // community without listing any.
  requireOperatorCommunity(operator, communityId)
  if (!(await communityExists(ctx, communityId))) throw notFound(NO_COMMUNITY)
}

// Communities and regions

export async function communityPage(
  ctx: ServiceContext,
  operator: SessionOperator,
  query: { limit: number; page: number; name?: string },
): Promise<Paged<ConsoleCommunity>> {
  // A name of blanks trims to an empty string, which filters nothing.
  const name = query.name?.trim()
  // Rights and name are applied before the page is cut, so the total counts only what this
  // operator may see.
  const served = (await allCommunities(ctx)).filter(c => servesCommunity(operator, c.id) && (!name || c.name.includes(name)))
  const start = offsetOf(query)
  // With an offset of 20 and a limit of 10 this takes entries 20 to 29 counted from zero; past the
  // end the list is empty and the total still holds.
  return { total: served.length, list: served.slice(start, start + query.limit) }
}

/**
 * Walks the picker one level down: no parent gives the provinces, a province its cities, a city
 * its counties.
 */
export async function regionChildren(ctx: ServiceContext, parentId: number | undefined): Promise<{ id: number; name: string }[]> {
  const provinces = await regionTree(ctx)
  // Strips the nested levels, so a reply carries only id and name and not the whole subtree.
  const named = (list: { id: number; name: string }[]) => list.map(({ id, name }) => ({ id, name }))
  if (parentId === undefined) return named(provinces)
  // The parent's id comes without its level, so provinces and cities are searched in one pass and
  // the first match decides.
  for (const province of provinces) {
    if (province.id === parentId) return named(province.cities)
    const city = province.cities.find(c => c.id === parentId)
    if (city) return named(city.counties)
  }
  // A county's id ends here as well, since nothing lies below it.
  throw notFound('地区不存在')
}

/** A community with its layout, its region named by the picker's district. */
export async function communityCreate(
  ctx: ServiceContext,
  caller: ConsoleCaller,
  body: { name: string; districtId: number; address: string; towers: number; stairs: number; storeys: number; roomsPerStorey: number },
): Promise<ConsoleCommunity> {
  // Checked before the region lookup, so another operator learns nothing about districts.
  // communityAdd checks again because the CLI calls it directly.
  requireAdminOperator(caller.rights)
  // Flattens the tree to province and city pairs, attaches to each the county with the wanted id,
  // and keeps the first pair that has one. If district 111 lies in city 11 of province 1, the pair
  // (1, 11) is found and its two ids complete the region.
  const place = (await regionTree(ctx))
    .flatMap(province => province.cities.map(city => ({ province, city })))
    .map(({ province, city }) => ({ province, city, district: city.counties.find(d => d.id === body.districtId) }))
    .find(found => found.district)
  if (!place) throw notFound('区县不存在')
  // The region goes on as ids in string form, which communityAdd takes as codes.
  return communityAdd(ctx, caller, {
    ...body,
    province: String(place.province.id),
    city: String(place.city.id),
    district: String(place.district!.id),
  })
}

/** A community with its layout, its region by names or codes (the CLI's community add). */
export async function communityAdd(ctx: ServiceContext, caller: ConsoleCaller, input: NewCommunity): Promise<ConsoleCommunity> {
  requireAdminOperator(caller.rights)
  return audited(ctx, caller, async inTrx => {
    const id = await createCommunity(inTrx, input)
    // Read back through `inTrx`, since the new row is not committed yet and a read outside the
    // transaction could miss it. This gives the reply the same shape as an entry of communityPage.
    const community = (await allCommunities(inTrx)).find(c => c.id === id)!
    return {
      result: community,
      change: { kind: 'community.create', recordId: id, communityId: id, before: null, after: { ...community, layout: layoutCounts(input) } },
    }
  })
}

/**
 * Removes a community that holds nothing of residents (no house application, notice or vote), with
 * its banners; their stored pictures go once the removal is committed.
 */
export async function communityRemove(ctx: ServiceContext, caller: ConsoleCaller, id: number): Promise<null> {
  requireAdminOperator(caller.rights)
  // The picture keys leave the transaction as its result. Deleting files inside it could not be
  // undone by a rollback, which would leave banners pointing at pictures that are gone.
  const fileKeys = await audited(ctx, caller, async inTrx => {
    // Also supplies the audit entry's `before`, so it has to be read ahead of the removal.
    const community = (await allCommunities(inTrx)).find(c => c.id === id)
    if (!community) throw notFound(NO_COMMUNITY)
    // Each call returns figures for all communities, keyed by id; a community missing from a map
    // holds nothing of that kind.
    const [holdings, notices, votes] = await Promise.all([holdingsByCommunity(inTrx), noticeTotals(inTrx), voteTotals(inTrx)])
    const applications = holdings.get(id)?.applications ?? 0
    // A count of zero becomes an empty string and is filtered out. Three applications, no notices
    // and two votes leave "房屋申请 3 条" and "投票 2 个", and the refusal names both.
    const held = [
      applications ? `房屋申请 ${applications} 条` : '',
      notices.get(id) ? `通知 ${notices.get(id)} 条` : '',
      votes.get(id) ? `投票 ${votes.get(id)} 个` : '',
    ].filter(Boolean)
    if (held.length) throw conflict(`小区 ${id} 仍有${held.join('、')}，不能删除`)
    // What hangs on the community goes before the community itself, and the keys of the stored
    // pictures come back from this step.
    const keys = await removeCommunityExtras(inTrx, id)
    await removeCommunity(inTrx, id)
    return { result: keys, change: { kind: 'community.remove', recordId: id, communityId: id, before: { ...community }, after: null } }
  })
  // A picture left behind names no banner and is never served; one already gone is no error.
  await Promise.all(fileKeys.map(key => ctx.files.remove(key).catch(() => {})))
  return null
}

/** The property company the community's receipts name. */
export async function payeeOf(ctx: ServiceContext, operator: SessionOperator, communityId: number): Promise<{ payee: string }> {
  // Does without requireServedCommunity: the payee lookup itself shows whether the community
  // exists.
  requireOperatorCommunity(operator, communityId)
  const found = await communityPayee(ctx, communityId)
  if (!found) throw notFound(NO_COMMUNITY)
  return { payee: found.payee }
}

/** Receipts issued from now on name this company; those issued before keep theirs. */
export async function payeeSet(ctx: ServiceContext, caller: ConsoleCaller, body: { communityId: number; payee: string }): Promise<{ payee: string }> {
  requireOperatorCommunity(caller.rights, body.communityId)
  const payee = body.payee.trim()
  // A payee of blanks only is refused, so a community's payee cannot be emptied here.
  if (!payee) throw badRequest('请填写收款单位')
  return audited(ctx, caller, async inTrx => {
    // Serves twice: a missing row means the community does not exist, and the found payee is the
    // audit entry's old value, so it must be read before the update.
    const before = await communityPayee(inTrx, body.communityId)
    if (!before) throw notFound(NO_COMMUNITY)
    await setCommunityPayee(inTrx, body.communityId, payee)
    return {
      result: { payee },
      change: { kind: 'community.payee', recordId: body.communityId, communityId: body.communityId, before: { payee: before.payee }, after: { payee } },
    }
  })
}

/**
 * Wording for the audit entry of a new community: 2, 3, 6 and 4 read "2 栋 × 3 单元 × 6 层 × 每层 4 户".
 * The factors are logged, not their product of 144.
 */
const layoutCounts = (body: { towers: number; stairs: number; storeys: number; roomsPerStorey: number }) =>
  `${body.towers} 栋 × ${body.stairs} 单元 × ${body.storeys} 层 × 每层 ${body.roomsPerStorey} 户`

// Layout

const TABLE_OF: Record<LayoutPart, LayoutTable> = { building: 'towers', staircase: 'stairs', storey: 'storeys', room: 'rooms' }
/**
 * Used in messages to the operator only; audit kinds are built from the part's key, as in
 * `layout.building.add`.
 */
const PART_NAME: Record<LayoutPart, string> = { building: '楼栋', staircase: '楼梯', storey: '楼层', room: '房间' }

export async function layoutOf(ctx: ServiceContext, operator: SessionOperator, communityId: number): Promise<CommunityLayout> {
  await requireServedCommunity(ctx, operator, communityId)
  // Promise.all keeps the order of its input, so the table names must stay in the order of the
  // destructured variables.
  const [buildings, staircases, storeys, rooms] = await Promise.all(
    (['towers', 'stairs', 'storeys', 'rooms'] as const).map(table => entriesOf(ctx, table, communityId)),
  )
  return { buildings, staircases, storeys, rooms }
}

/**
 * Keeps id and name only, with the id converted to a number.
 */
const entriesOf = async (ctx: ServiceContext, table: LayoutTable, communityId: number) =>
  (await layoutEntriesOf(ctx.db, table, communityId)).map(row => ({ id: Number(row.id), name: row.name }))

export async function layoutAdd(
  ctx: ServiceContext,
  caller: ConsoleCaller,
  body: { communityId: number; part: LayoutPart; name: string },
): Promise<{ id: number; name: string }> {
  await requireServedCommunity(ctx, caller.rights, body.communityId)
  // Trimmed before the duplicate check, so " A1 " and "A1" count as the same label.
  const name = body.name.trim()
  if (!name) throw badRequest(`请填写${PART_NAME[body.part]}名称`)
  const table = TABLE_OF[body.part]
  return audited(ctx, caller, async inTrx => {
    // The check runs in the transaction that inserts. A conflict thrown here rolls it back, and no
    // audit entry is written.
    if (await repo.layoutEntryNamed(inTrx.db, table, body.communityId, name)) throw conflict(`${PART_NAME[body.part]}「${name}」已存在`)
    const id = await repo.insertLayoutEntry(inTrx.db, table, body.communityId, name)
    return {
      result: { id, name },
      change: { kind: `layout.${body.part}.add`, recordId: id, communityId: body.communityId, before: null, after: { name } },
    }
  })
}

export async function layoutRemove(ctx: ServiceContext, caller: ConsoleCaller, body: { communityId: number; part: LayoutPart; id: number }): Promise<null> {
  await requireServedCommunity(ctx, caller.rights, body.communityId)
  const table = TABLE_OF[body.part]
  return audited(ctx, caller, async inTrx => {
    // Looked up together with the community, so the id of another community's label is answered as
    // not existing. The name found is needed for the refusal below and for the log.
    const entry = await repo.layoutEntry(inTrx.db, table, body.communityId, body.id)
    if (!entry) throw notFound(`${PART_NAME[body.part]}不存在`)
    // This check and the delete go by id alone; the lookup above is what ties the id to the
    // community.
    if (await repo.layoutEntryUsed(inTrx.db, table, body.id)) throw conflict(`${PART_NAME[body.part]}「${entry.name}」已被房屋或申请使用，不能删除`)
    await repo.deleteLayoutEntry(inTrx.db, table, body.id)
    return {
      result: null,
      change: { kind: `layout.${body.part}.remove`, recordId: body.id, communityId: body.communityId, before: { name: entry.name }, after: null },
    }
  })
}

// The list of houses

const ofRecord = (house: HouseOfRecord): ConsoleHouseOfRecord => ({
  id: house.id,
  ...house.labels,
  area: areaText(house.areaHundredths),
  ownerName: house.ownerName ?? '',
  ownerIdNumber: house.ownerIdNumber ? maskNumber(house.ownerIdNumber) : '',
  developer: house.developer,
})

export async function houseList(ctx: ServiceContext, operator: SessionOperator, communityId: number): Promise<ConsoleHouseOfRecord[]> {
  await requireServedCommunity(ctx, operator, communityId)
  // ofRecord masks the owners' ID numbers, so the list never carries them in full.
  return (await housesOfRecord(ctx, communityId)).map(ofRecord)
}

/** Records a listed house's owner of record and the developer's mark; an ID number left empty keeps the one recorded. */
export async function houseOwner(
  ctx: ServiceContext,
  caller: ConsoleCaller,
  body: { communityId: number; id: number; ownerName?: string; ownerIdNumber?: string; clearOwner?: boolean; developer: boolean },
): Promise<ConsoleHouseOfRecord> {
  await requireServedCommunity(ctx, caller.rights, body.communityId)
  return audited(ctx, caller, async inner => {
    // Picks the house from the community's own list, so an id from another community is not found.
    // It is called twice, and the second call has to follow recordOwner to see the new values.
    const find = async () => (await housesOfRecord(inner, body.communityId)).find(house => house.id === body.id)
    const before = await find()
    if (!before) throw notFound('该房屋不存在')
    // Clearing wins over a number sent along; otherwise a new number is trimmed, and an empty or
    // absent one falls back to the recorded one. With "AB1234" on record, sending "  " trims to ""
    // and keeps "AB1234".
    const idNumber = body.clearOwner ? null : body.ownerIdNumber?.trim() || before.ownerIdNumber
    // Tests the number about to be stored, a kept one included: 4 to 32 letters, digits, hyphens
    // or parentheses, which may be full-width. No number at all passes.
    if (idNumber && !/^[0-9A-Za-z()（）-]{4,32}$/.test(idNumber)) throw badRequest('证件号码格式不正确')
    // Unlike the ID number, a name is kept only when the field is absent; an empty string is
    // passed on as the new name.
    const name = body.clearOwner ? null : body.ownerName === undefined ? before.ownerName : body.ownerName
    await recordOwner(inner, body.communityId, body.id, { name, idNumber, developer: body.developer })
    // Read again so that the reply shows what was stored and not what was sent.
    const after = ofRecord((await find())!)
    // Works on the output of ofRecord, so the log receives masked ID numbers. A change that leaves
    // the mask the same therefore looks the same before and after.
    const audit = (house: ConsoleHouseOfRecord) => ({ ownerName: house.ownerName, idCard: house.ownerIdNumber, developer: house.developer })
    return {
      result: after,
      change: { kind: 'house.owner', recordId: body.id, communityId: body.communityId, before: audit(ofRecord(before)), after: audit(after) },
    }
  })
}

export async function houseAdd(
  ctx: ServiceContext,
  caller: ConsoleCaller,
  body: { communityId: number; area: string } & Partial<HouseLabels>,
): Promise<ConsoleHouseOfRecord> {
  await requireServedCommunity(ctx, caller.rights, body.communityId)
  // Labels that were not given become empty strings, so addHouse receives each of them as text.
  const labels = { building: body.building ?? '', staircase: body.staircase ?? '', storey: body.storey ?? '', room: body.room ?? '', area: body.area }
  return audited(ctx, caller, async inTrx => {
    const house = await addHouse(inTrx, body.communityId, labels)
    // A new house has no owner of record yet.
    return {
      result: { ...house, ownerName: '', ownerIdNumber: '', developer: false },
      change: { kind: 'house.add', recordId: house.id, communityId: body.communityId, before: null, after: { ...house } },
    }
  })
}

export async function houseImport(
  ctx: ServiceContext,
  caller: ConsoleCaller,
  communityId: number,
  file: Buffer | undefined,
  options: { preview: boolean },
): Promise<ImportResult> {
  await requireServedCommunity(ctx, caller.rights, communityId)
  // Refused before a transaction is opened or any row is read from the file.
  const bytes = requireFile(file)
  // A preview stays outside `audited`: it opens no transaction here and leaves no entry in the
  // log.
  if (options.preview) return importHouses(ctx, communityId, bytes, { preview: true })
  return audited(ctx, caller, async inTrx => {
    // An import that took in no house returns a change of null, so nothing is logged. Otherwise
    // the entry's record id is the community's, as an import has no single row of its own.
    const result = await importHouses(inTrx, communityId, bytes)
    return {
      result,
      change: result.imported > 0 ? { kind: 'house.import', recordId: communityId, communityId, before: null, after: { imported: result.imported } } : null,
    }
  })
}

/**
 * An absent file and one of zero bytes get the same answer; callers receive a Buffer that holds at
 * least one byte.
 */
function requireFile(file: Buffer | undefined): Buffer {
  if (!file || file.length === 0) throw badRequest('请上传文件')
  return file
}

// Banners

export async function bannerList(ctx: ServiceContext, operator: SessionOperator, communityId: number) {
  await requireServedCommunity(ctx, operator, communityId)
  const rows = await bannersOf(ctx.db, communityId)
  // The column `image_url` is replied under the contract's name, `imgTpath`.
  return rows.map(row => ({ id: Number(row.id), imgTpath: row.image_url }))
}

/** A banner of an https address (the console's form). */
export async function bannerAdd(ctx: ServiceContext, caller: ConsoleCaller, body: { communityId: number; imageUrl: string }) {
  await requireServedCommunity(ctx, caller.rights, body.communityId)
  const imageUrl = body.imageUrl.trim()
  if (!imageUrl.toLowerCase().startsWith('https://')) throw badRequest('图片地址需以 https:// 开头')
  // The shared path with the CLI, which adds the row and the audit entry. It does not repeat the
  // https rule, so that rule has to be applied before this call.
  return bannerOfAddress(ctx, caller, { communityId: body.communityId, imageUrl })
}

/** A banner of an https address or of a path on this server, such as the seed's /banners/banner-1.svg (the CLI's banner add). */
export async function bannerOfAddress(ctx: ServiceContext, caller: ConsoleCaller, body: { communityId: number; imageUrl: string }) {
  // Asked here as well because the CLI enters at this function without passing bannerAdd.
  await requireServedCommunity(ctx, caller.rights, body.communityId)
  const imageUrl = body.imageUrl.trim()
  return audited(ctx, caller, async inTrx => {
    const id = await addBanner(inTrx, { communityId: body.communityId, imageUrl })
    return {
      result: { id, imgTpath: imageUrl },
      change: { kind: 'banner.add', recordId: id, communityId: body.communityId, before: null, after: { imageUrl } },
    }
  })
}

export async function bannerUpload(ctx: ServiceContext, caller: ConsoleCaller, communityId: number, file: Buffer | undefined) {
  await requireServedCommunity(ctx, caller.rights, communityId)
  const bytes = requireFile(file)
  return audited(ctx, caller, async inTrx => {
    // The address comes from storing the file, so both the reply and the log use the returned
    // `imgTpath`.
    const banner = await addBannerFromFile(inTrx, { communityId, bytes })
    return { result: banner, change: { kind: 'banner.add', recordId: banner.id, communityId, before: null, after: { imageUrl: banner.imgTpath } } }
  })
}

export async function bannerRemove(ctx: ServiceContext, caller: ConsoleCaller, id: number): Promise<null> {
  // Used for an unknown banner and for one in a community out of reach, so the answer does not
  // reveal that such a banner exists.
  const missing = '横幅不存在'
  const key = await audited(ctx, caller, async inTrx => {
    // The caller names no community, so the banner is read first and the right is weighed against
    // the community it belongs to. The row also holds the old address and the file key, which are
    // gone after the delete.
    const banner = await repo.bannerById(inTrx.db, id)
    if (!banner) throw notFound(missing)
    requireOperatorCommunity(caller.rights, banner.community_id, missing)
    await repo.deleteBanner(inTrx.db, id)
    return {
      result: banner.file_key,
      change: { kind: 'banner.remove', recordId: id, communityId: banner.community_id, before: { imageUrl: banner.image_url }, after: null },
    }
  })
  // The picture goes once the banner is gone; a picture left behind names no banner and is never served.
  if (key) await ctx.files.remove(key).catch(() => {})
  return null
}

// House applications

export async function applicationPage(
  ctx: ServiceContext,
  operator: SessionOperator,
  query: { limit: number; page: number; communityId?: number; status?: ApplicationStatus },
): Promise<Paged<ConsoleApplication>> {
  // A community asked for by name must be one the operator serves. Without one, the scope passed
  // below limits the page to the operator's communities.
  if (query.communityId !== undefined) requireOperatorCommunity(operator, query.communityId)
  return housesApplicationPage(ctx, { status: query.status, communityId: query.communityId, scope: operatorCommunityScope(operator) }, query)
}

/**
 * Shared course of both decisions: find the application's community, weigh the right, then decide
 * and log in one transaction. The log gives "pending" as the earlier status without reading it, so
 * `decide` has to throw for an application that is already settled.
 */
async function decideAudited(ctx: ServiceContext, caller: ConsoleCaller, id: number, decide: (ctx: ServiceContext) => Promise<void>, after: object) {
  const communityId = await applicationCommunity(ctx, id)
  const missing = `申请 ${id} 不存在`
  if (communityId === null) throw notFound(missing)
  // Passes on the same message as for an unknown id, so an application elsewhere cannot be told
  // from one that does not exist.
  requireOperatorCommunity(caller.rights, communityId, missing)
  return audited(ctx, caller, async inTrx => {
    await decide(inTrx)
    return { result: null, change: { kind: 'application.decide', recordId: id, communityId, before: { status: 'pending' }, after: { ...after } } }
  })
}

/**
 * Runs the approval on the transaction's context that decideAudited hands in; using the outer
 * `ctx` would take it out of the transaction that writes the log entry.
 */
export const applicationApprove = (ctx: ServiceContext, caller: ConsoleCaller, id: number) =>
  decideAudited(ctx, caller, id, inTrx => approveApplication(inTrx, id), { status: 'approved' })

/**
 * The log keeps the reason trimmed, while rejectApplication receives it as sent.
 */
export const applicationReject = (ctx: ServiceContext, caller: ConsoleCaller, id: number, reason: string) =>
  decideAudited(ctx, caller, id, inTrx => rejectApplication(inTrx, id, reason), { status: 'rejected', reason: reason.trim() })

// Residents

const NO_RESIDENT = '住户不存在'

export async function residentSearch(
  ctx: ServiceContext,
  operator: SessionOperator,
  query: { limit: number; page: number; keyword: string },
): Promise<Paged<ResidentRow>> {
  const keyword = query.keyword.trim()
  // An empty keyword would turn into the pattern "%%", which matches any mobile or name that is
  // not null, so it is refused.
  if (!keyword) throw badRequest('请填写手机号或姓名')
  // The operator's scope goes into the query itself and is not applied afterwards, so rows and
  // total both respect it.
  const { rows, total } = await repo.residentPage(ctx.db, { keyword, scope: operatorCommunityScope(operator) }, query.limit, offsetOf(query))
  return { total, list: rows.map(row => ({ id: Number(row.id), realName: row.real_name, mobile: row.mobile ?? '' })) }
}

/** A resident's families as the operator may see them: for staff, a resident of one of their communities only, and only the houses there. */
export async function residentDetail(ctx: ServiceContext, operator: SessionOperator, userId: number): Promise<ResidentDetail> {
  const user = await repo.userById(ctx.db, userId)
  if (!user) throw notFound(NO_RESIDENT)
  const families = await repo.familiesOfUser(ctx.db, userId)
  const familyIds = families.map(f => Number(f.id))
  // Only houses in communities the operator serves remain, and all that follows about houses
  // builds on this reduced list.
  const held = (await repo.heldHousesOf(ctx.db, familyIds)).filter(h => servesCommunity(operator, h.community_id))
  // Staff who serve none of the resident's communities get the answer for an unknown id. With
  // houses in communities 3 and 8, staff of 3 see the house in 3 only, and staff of 5 see no
  // resident at all. An admin may also open a resident without a house.
  if (operator.role !== 'admin' && held.length === 0) throw notFound(NO_RESIDENT)
  // The names are used by position: `names[i]` belongs to `held[i]`, so `held` must not be sorted
  // or filtered after this.
  const [members, vehicles, names] = await Promise.all([
    repo.membersOfFamilies(ctx.db, familyIds),
    repo.vehiclesOf(ctx.db, familyIds),
    houseNames(
      ctx,
      held.map(h => ({ communityId: h.community_id, towerId: h.tower_id, stairsId: h.stairs_id, storeyId: h.storey_id, roomId: h.room_id })),
    ),
  ])
  // Members, houses and vehicles were fetched for all families at once and are dealt out here by
  // family id. The houses go through flatMap over the full list because filtering first would
  // shift the index into `names`. ID numbers are masked for the user and for each member.
  return {
    id: Number(user.id),
    realName: user.real_name,
    mobile: user.mobile ?? '',
    idCard: maskNumber(user.id_card),
    families: families.map(family => ({
      id: Number(family.id),
      name: family.family_name,
      members: members
        .filter(m => m.family_id === family.id)
        .map(m => ({ realName: m.real_name, mobile: m.mobile, idCard: maskNumber(m.id_card), roleCode: m.role_code, admin: m.admin_flag === 1 })),
      houses: held.flatMap((h, i) =>
        h.family_id === family.id
          ? [
              {
                communityId: h.community_id,
                communityName: names[i].communityName,
                house: `${names[i].towerName}${names[i].stairsName}${names[i].storeyName}${names[i].roomName}`,
              },
            ]
          : [],
      ),
      vehicles: vehicles
        .filter(v => v.family_id === family.id)
        .map(v => ({ carType: v.car_type, quantity: v.quantity, licencePlate: v.licence_plate, brand: v.brand })),
    })),
  }
}

// Offices

export async function officeList(ctx: ServiceContext, operator: SessionOperator, communityId: number) {
  await requireServedCommunity(ctx, operator, communityId)
  // A holder without a mobile number gets an empty string, and the time of the grant is formatted
  // for display.
  return (await repo.officeHoldersOf(ctx.db, communityId)).map(row => ({
    userId: row.user_id,
    realName: row.real_name,
    mobile: row.mobile ?? '',
    orgType: row.org_type as OrgType,
    createdAt: displayTime(row.created_at),
  }))
}

/**
 * Turns the mobile number into the user's id for grant and revoke; an unknown number ends the
 * request before a transaction is opened.
 */
async function userOfMobile(ctx: ServiceContext, mobile: string): Promise<number> {
  const userId = await findUserIdByMobile(ctx, mobile)
  if (userId === null) throw notFound(`没有手机号为 ${mobile} 的用户`)
  return userId
}

/** Replies the user the mobile number names. */
export async function officeGrant(
  ctx: ServiceContext,
  caller: ConsoleCaller,
  body: { communityId: number; mobile: string; orgType: OrgType },
): Promise<{ userId: number }> {
  await requireServedCommunity(ctx, caller.rights, body.communityId)
  const userId = await userOfMobile(ctx, body.mobile)
  return audited(ctx, caller, async inTrx => {
    // Read before the grant so that the log can show the earlier office; `before` is null for a
    // user who held none in this community.
    const before = (await repo.officeHoldersOf(inTrx.db, body.communityId)).find(row => row.user_id === userId)
    await grantOffice(inTrx, { userId, communityId: body.communityId, orgType: body.orgType })
    return {
      result: { userId },
      change: {
        kind: 'office.grant',
        recordId: userId,
        communityId: body.communityId,
        before: before ? { mobile: body.mobile, orgType: before.org_type } : null,
        after: { mobile: body.mobile, orgType: body.orgType },
      },
    }
  })
}

export async function officeRevoke(ctx: ServiceContext, caller: ConsoleCaller, body: { communityId: number; mobile: string }): Promise<{ userId: number }> {
  await requireServedCommunity(ctx, caller.rights, body.communityId)
  const userId = await userOfMobile(ctx, body.mobile)
  return audited(ctx, caller, async inTrx => {
    // Has to be read before the revocation, which takes away the office it reports. If none is
    // found, the entry's `before` keeps the mobile number with an `orgType` of null.
    const before = (await repo.officeHoldersOf(inTrx.db, body.communityId)).find(row => row.user_id === userId)
    await revokeOffice(inTrx, userId, body.communityId)
    return {
      result: { userId },
      change: {
        kind: 'office.revoke',
        recordId: userId,
        communityId: body.communityId,
        before: { mobile: body.mobile, orgType: before?.org_type ?? null },
        after: null,
      },
    }
  })
}
