import type { FamilyRoom } from '@contract/house'
import { displayTime, iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { isUniqueViolation } from '../../db/errors'
import { offsetOf } from '../../db/paging'
import type { ApplicationStatus } from '../../db/schema'
import { inTransaction } from '../../db/transaction'
import { badRequest, conflict, forbidden, notFound } from '../../http/envelope'
import { userInfo } from '../account/service'
import { checkHouseChoice, communityExists, houseNames, type HouseNames } from '../community/service'
import { houseExists } from '../community/house-list-service'
import { familyRoleOf, requireAdmin, requireMember } from '../access/service'
import { familyAdmins } from '../family/service'
import { escapeHtml, sendMessage } from '../message/service'
import { hasTenantsIn } from '../tenant/room-service'
import { beforeHousesChange } from './house-changes'
import * as repo from './repository'

const PENDING = '该房屋已提交申请，请耐心等待管理员审核'
const HELD = '该房屋已被其他家庭绑定'
const NO_HOUSE = '该房屋不存在'

export interface ApplicationInput {
  communityId: number
  familyId: number
  towerId: number
  /** 0 where the community has no staircases. */
  stairsId: number
  storeyId: number
  roomId: number
}

/** A family administrator asks for a house of a community; it waits for the operator's decision. */
export async function applyForHouse(ctx: ServiceContext, userId: number, input: ApplicationInput): Promise<{ id: number }> {
  await requireAdmin(ctx, userId, input.familyId, '只有家庭管理员才能添加房屋')
  if (!(await communityExists(ctx, input.communityId))) throw notFound('小区不存在')

  const house: repo.House = { towerId: input.towerId, stairsId: input.stairsId || null, storeyId: input.storeyId, roomId: input.roomId }
  const owned = await checkHouseChoice(ctx, input.communityId, house)
  if (!owned.tower) throw badRequest('请选择楼栋')
  if (!owned.stairs) throw badRequest('请选择楼梯')
  if (!owned.storey) throw badRequest('请选择楼层')
  if (!owned.room) throw badRequest('请选择房间')
  if (!(await houseExists(ctx, input.communityId, house))) throw notFound(NO_HOUSE)

  try {
    return await inTransaction(ctx.db, async trx => {
      const holder = await repo.holderOf(trx, house)
      if (holder) throw conflict(holder.family_id === input.familyId ? '该房屋已在您的家庭中' : HELD)
      if ((await repo.liveApplicationsFor(trx, input.familyId, house)).includes('pending')) throw conflict(PENDING)
      const id = await repo.insertApplication(trx, {
        family_id: input.familyId,
        applicant_id: userId,
        community_id: input.communityId,
        tower_id: house.towerId,
        stairs_id: house.stairsId,
        storey_id: house.storeyId,
        room_id: house.roomId,
        status: 'pending',
        reason: null,
        created_at: iso(ctx.now()),
        decided_at: null,
      })
      return { id }
    })
  } catch (error) {
    // Two applications for the same house at once: the unique key lets one through.
    if (isUniqueViolation(error)) throw conflict(PENDING)
    throw error
  }
}

type ApplicationRow = NonNullable<Awaited<ReturnType<typeof repo.findApplication>>>

const houseOf = (row: ApplicationRow) => ({
  communityId: row.community_id,
  towerId: row.tower_id,
  stairsId: row.stairs_id,
  storeyId: row.storey_id,
  roomId: row.room_id,
})

/** A room's label: building, staircase and room written together. */
const roomLabel = (names: HouseNames) => `${names.towerName}${names.stairsName}${names.roomName}`

/** The rooms a family holds, for its members; anyone else is told the family does not exist. */
export async function familyRooms(ctx: ServiceContext, userId: number, familyId: number): Promise<FamilyRoom[]> {
  await requireMember(ctx, userId, familyId)
  const rows = await repo.approvedRoomsOf(ctx.db, familyId)
  const names = await houseNames(ctx, rows.map(houseOf))
  return rows.map((row, i) => ({
    id: row.id,
    rommId: row.room_id,
    towerName: names[i].towerName,
    stairsName: names[i].stairsName,
    roomName: names[i].roomName,
    createDate: displayTime(row.decided_at ?? row.created_at),
  }))
}

export interface ApplicationRecord {
  id: number
  status: ApplicationStatus
  familyId: number
  familyName: string
  communityId: number
  communityName: string
  /** Building, staircase, storey and room. */
  house: string
  applicantId: number
  applicantMobile: string
  reason: string | null
  createdAt: string
  decidedAt: string | null
  /** When the family gave the house up. */
  endedAt: string | null
  /** False when the community's list of houses, made after the application, does not hold its house: it cannot be approved. */
  houseExists: boolean
}

/** Applications for the operator, oldest first. */
export async function listApplications(ctx: ServiceContext, status: ApplicationStatus | null): Promise<ApplicationRecord[]> {
  return recordsOf(ctx, await repo.applicationsWith(ctx.db, status))
}

/** One page of the applications for the console, by state and community, within the communities of `scope`. */
export async function applicationPage(
  ctx: ServiceContext,
  filter: repo.ApplicationFilter,
  paging: { limit: number; page: number },
): Promise<{ list: ApplicationRecord[]; total: number }> {
  const { rows, total } = await repo.applicationPage(ctx.db, filter, paging.limit, offsetOf(paging))
  return { list: await recordsOf(ctx, rows), total }
}

/** The community id of an application; null for an unknown one. */
export const applicationCommunity = async (ctx: ServiceContext, id: number): Promise<number | null> =>
  (await repo.findApplication(ctx.db, id))?.community_id ?? null

async function recordsOf(ctx: ServiceContext, rows: ApplicationRow[]): Promise<ApplicationRecord[]> {
  const names = await houseNames(ctx, rows.map(houseOf))
  const families = new Map<number, string>()
  const mobiles = new Map<number, string>()
  const exists: boolean[] = []
  for (const row of rows) {
    exists.push(await houseExists(ctx, row.community_id, houseKeyOf(row)))
    if (!families.has(row.family_id)) families.set(row.family_id, (await familyAdmins(ctx, row.family_id))?.familyName ?? '')
    if (!mobiles.has(row.applicant_id))
      mobiles.set(
        row.applicant_id,
        await userInfo(ctx, row.applicant_id).then(
          u => u.mobile,
          () => '',
        ),
      )
  }
  return rows.map((row, i) => ({
    id: row.id,
    status: row.status,
    familyId: row.family_id,
    familyName: families.get(row.family_id) ?? '',
    communityId: row.community_id,
    communityName: names[i].communityName,
    house: `${names[i].towerName}${names[i].stairsName}${names[i].storeyName}${names[i].roomName}`,
    applicantId: row.applicant_id,
    applicantMobile: mobiles.get(row.applicant_id) ?? '',
    reason: row.reason,
    createdAt: displayTime(row.created_at),
    decidedAt: row.decided_at ? displayTime(row.decided_at) : null,
    endedAt: row.ended_at ? displayTime(row.ended_at) : null,
    houseExists: exists[i],
  }))
}

const DECIDED: Record<ApplicationStatus, string> = { pending: '待审核', approved: '已通过', rejected: '已驳回' }

/**
 * Decides a pending application and tells each of the family's administrators, in one
 * transaction; approving puts the room under the family, unless another family holds it.
 */
async function decide(ctx: ServiceContext, id: number, status: 'approved' | 'rejected', reason: string | null): Promise<void> {
  await inTransaction(ctx.db, async trx => {
    const inTrx = { ...ctx, db: trx }
    const row = await repo.findApplication(trx, id)
    if (!row) throw notFound(`申请 ${id} 不存在`)
    if (status === 'approved') await beforeHousesChange(inTrx, row.community_id)
    if (row.status === 'pending' && status === 'approved') {
      // Applied for before the community listed its houses, for one the list leaves out.
      if (!(await houseExists(inTrx, row.community_id, houseKeyOf(row)))) throw notFound(NO_HOUSE)
      const holder = await repo.holderOf(trx, houseKeyOf(row))
      if (holder) throw await heldElsewhere(inTrx, id, holder)
    }
    if (!(await repo.decideApplication(trx, id, { status, reason, now: iso(ctx.now()) }))) {
      const current = (await repo.findApplication(trx, id))!
      throw conflict(`申请 ${id} ${DECIDED[current.status]}，不能再次审核`)
    }
    const [names] = await houseNames(inTrx, [houseOf(row)])
    const family = await familyAdmins(inTrx, row.family_id)
    if (!family) return
    const what = `您为家庭「${escapeHtml(family.familyName)}」申请的房屋 ${escapeHtml(names.communityName)} ${escapeHtml(roomLabel(names))}`
    const message =
      status === 'approved'
        ? { title: '您的房屋申请已通过', body: `<p>${what} 已通过审核，现已加入您的家庭。</p>` }
        : { title: `您的房屋申请未通过：${reason ?? ''}`, body: `<p>${what} 未通过审核。</p><p>原因：${escapeHtml(reason ?? '')}</p>` }
    await sendMessage(inTrx, [row.applicant_id, ...family.adminIds], {
      msgClassfy: 1,
      msgType: 0,
      title: message.title,
      name: message.title,
      content: message.body,
    })
  })
}

const houseKeyOf = (row: ApplicationRow): repo.House => ({ towerId: row.tower_id, stairsId: row.stairs_id, storeyId: row.storey_id, roomId: row.room_id })

/** The operator is told which family holds the house, and through which application. */
async function heldElsewhere(ctx: ServiceContext, id: number, holder: { id: number; family_id: number }) {
  const family = await familyAdmins(ctx, holder.family_id)
  return conflict(`申请 ${id} 不能通过：该房屋已被家庭「${family?.familyName ?? ''}」(${holder.family_id}) 绑定（申请 ${holder.id}）`)
}

/** Two approvals of one house at once: the database's unique key lets one through, the other is told who holds it. */
export async function approveApplication(ctx: ServiceContext, id: number): Promise<void> {
  try {
    await decide(ctx, id, 'approved', null)
  } catch (error) {
    if (!isUniqueViolation(error)) throw error
    // In the caller's transaction, the failed write leaves nothing more to read (PostgreSQL aborts it).
    if (ctx.db.isTransaction) throw conflict(`申请 ${id} 不能通过：该房屋已被其他家庭绑定`)
    const row = await repo.findApplication(ctx.db, id)
    const holder = row && (await repo.holderOf(ctx.db, houseKeyOf(row)))
    if (!holder) throw conflict(`申请 ${id} 不能通过：该房屋已被其他家庭绑定`)
    throw await heldElsewhere(ctx, id, holder)
  }
}

export async function rejectApplication(ctx: ServiceContext, id: number, reason: string): Promise<void> {
  const text = reason.trim()
  if (!text) throw badRequest('请填写驳回原因')
  if (text.length > 200) throw badRequest('驳回原因不能超过200个字')
  await decide(ctx, id, 'rejected', text)
}

/**
 * The rooms a family holds, by room id, each labelled as the room picker labels it: for
 * the records the family keeps on its rooms (tenants).
 */
export async function heldRoomLabels(ctx: ServiceContext, familyId: number): Promise<Map<number, string>> {
  const rows = await repo.approvedRoomsOf(ctx.db, familyId)
  const names = await houseNames(ctx, rows.map(houseOf))
  const labels = new Map<number, string>()
  rows.forEach((row, i) => labels.has(row.room_id) || labels.set(row.room_id, roomLabel(names[i])))
  return labels
}

/** The houses a family holds now, with their communities and labels: where its requests may be filed. */
export async function familyHouses(ctx: ServiceContext, familyId: number): Promise<{ holdingId: number; communityId: number; label: string }[]> {
  const rows = await repo.approvedRoomsOf(ctx.db, familyId)
  const names = await houseNames(ctx, rows.map(houseOf))
  return rows.map((row, i) => ({ holdingId: row.id, communityId: row.community_id, label: roomLabel(names[i]) }))
}

/**
 * The family's administrator gives a house up: its application stays on record, marked as
 * ended, and the house is free for another family. A room that has tenants is kept.
 */
export async function removeRoom(ctx: ServiceContext, userId: number, holdingId: number): Promise<void> {
  const row = await repo.findApplication(ctx.db, holdingId)
  const held = row && row.status === 'approved' && !row.ended_at
  const role = held ? await familyRoleOf(ctx, userId, row.family_id) : null
  if (!held || role === null) throw notFound('房屋不存在')
  if (role !== 'admin') throw forbidden('只有家庭管理员才能删除房屋')
  // Ended first: the holding stays locked until the commit, so no tenant is added meanwhile.
  await inTransaction(ctx.db, async trx => {
    await beforeHousesChange({ ...ctx, db: trx }, row.community_id)
    if (!(await repo.endHolding(trx, holdingId, iso(ctx.now())))) throw notFound('房屋不存在')
    if (await hasTenantsIn({ ...ctx, db: trx }, row.family_id, row.room_id)) throw conflict('该房屋还有租户，请先删除租户')
  })
}

/**
 * Whether the family holds the room, for a record written on it (a tenant): `ctx.db` is the
 * caller's transaction, and the room cannot be given up until it ends.
 */
export const holdsRoomWhileWriting = (ctx: ServiceContext, familyId: number, roomId: number) => repo.lockHolding(ctx.db, familyId, roomId)

/** The house applications (and so the rooms held) of a family that is being removed. */
export async function removeApplicationsOf(ctx: ServiceContext, familyId: number): Promise<void> {
  for (const communityId of new Set((await repo.approvedRoomsOf(ctx.db, familyId)).map(row => row.community_id))) await beforeHousesChange(ctx, communityId)
  await repo.deleteApplicationsOf(ctx.db, familyId)
}

export interface CommunityHoldings {
  houses: number
  families: number
  pending: number
  /** Every application, decided or given up included: the community's house history. */
  applications: number
}

export async function holdingsByCommunity(ctx: ServiceContext): Promise<Map<number, CommunityHoldings>> {
  const rows = await repo.holdingsByCommunity(ctx.db)
  return new Map(
    rows.map(row => [
      Number(row.community_id),
      { houses: Number(row.houses), families: Number(row.families), pending: Number(row.pending), applications: Number(row.applications) },
    ]),
  )
}

/** The houses of a community held now, each with the family holding it: for bills imported by house. */
export const holdingsIn = (ctx: ServiceContext, communityId: number) => repo.holdingsIn(ctx.db, communityId)
