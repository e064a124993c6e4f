import type { Paged } from '@contract/envelope'
import type { Family, Member } from '@contract/family'
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { offsetOf } from '../../db/paging'
import { inTransaction } from '../../db/transaction'
import { badRequest, conflict, forbidden, notFound } from '../../http/envelope'
import { familyRoleOf, requireAdmin, requireMember } from '../access/service'
import { isRegisteredUser, numberForAdding, peopleByIds, type Particulars, type PersonRecord } from '../account/person-service'
import * as repo from './repository'

const NO_FAMILY = '家庭不存在'
const NO_MEMBER = '成员不存在'
const NOT_REGISTERED = '该成员尚未注册，不能设为管理员'

const HEAD_OF_HOUSEHOLD = 0

/** A new family with the user as its administrator; a user creates at most `familiesPerUser` families. */
export async function createFamily(ctx: ServiceContext, userId: number, name: string, roleCode = HEAD_OF_HOUSEHOLD): Promise<Family> {
  const now = iso(ctx.now())
  const limit = ctx.familiesPerUser
  const id = await inTransaction(ctx.db, async trx => {
    await repo.lockCreator(trx, userId, now)
    if ((await repo.countCreatedBy(trx, userId)) >= limit) throw badRequest(`最多只能创建${limit}个家庭`)
    const familyId = await repo.insertFamily(trx, { name, createdBy: userId, now })
    await repo.insertMember(trx, { familyId, userId, roleCode, admin: true, now })
    return familyId
  })
  return { id, familyName: name, adminFlag: 1 }
}

export async function listFamilies(ctx: ServiceContext, userId: number): Promise<Family[]> {
  const rows = await repo.familiesOf(ctx.db, userId)
  return rows.map(row => ({ id: row.id, familyName: row.family_name, adminFlag: row.admin_flag }))
}

/** A family's name and the users who administer it; null for an unknown family. */
export async function familyAdmins(ctx: ServiceContext, familyId: number): Promise<{ familyName: string; adminIds: number[] } | null> {
  const rows = await repo.familyWithAdmins(ctx.db, familyId)
  if (rows.length === 0) return null
  return { familyName: rows[0].family_name, adminIds: rows.flatMap(row => (row.user_id === null ? [] : [row.user_id])) }
}

export async function renameFamily(ctx: ServiceContext, userId: number, familyId: number, name: string): Promise<Family> {
  await requireAdmin(ctx, userId, familyId, '只有家庭管理员才能修改家庭名称')
  await repo.renameFamily(ctx.db, familyId, name)
  return { id: familyId, familyName: name, adminFlag: 1 }
}

/** The family a form names; 0 (a form opened without one) means the newest family the user administers. */
export async function familyForForm(ctx: ServiceContext, userId: number, familyId: number): Promise<number> {
  if (familyId !== 0) return familyId
  const newest = await repo.newestAdministered(ctx.db, userId)
  if (newest === undefined) throw notFound(NO_FAMILY)
  return newest
}

type MemberRow = NonNullable<Awaited<ReturnType<typeof repo.memberById>>>

const EMPTY_PERSON: PersonRecord = { registered: false, username: '', realName: '', mobile: '', age: null, sex: null, idCard: '', iconHead: '' }

/** A person without an account, as the family that added them typed them in. */
const addedPerson = (row: MemberRow): PersonRecord => ({
  ...EMPTY_PERSON,
  realName: row.real_name ?? '',
  mobile: row.mobile ?? '',
  age: row.age,
  sex: row.sex,
  idCard: row.id_card ?? '',
})

/** The ID number is shown to the family's administrator only, who needs it for the member form. */
function toMember(row: MemberRow, person: PersonRecord, viewerIsAdmin: boolean): Member {
  const { registered, idCard, ...user } = person
  return {
    id: row.id,
    familyId: row.family_id,
    userId: row.user_id ?? 0,
    role: row.role_code,
    adminFlag: row.admin_flag,
    registered: registered ? 1 : 0,
    user: { ...user, idCard: viewerIsAdmin ? idCard : '' },
  }
}

async function membersWithPeople(ctx: ServiceContext, rows: MemberRow[], viewerIsAdmin: boolean): Promise<Member[]> {
  const people = await peopleByIds(
    ctx,
    rows.flatMap(row => (row.user_id === null ? [] : [row.user_id])),
  )
  return rows.map(row => toMember(row, row.user_id === null ? addedPerson(row) : (people.get(row.user_id) ?? EMPTY_PERSON), viewerIsAdmin))
}

export async function memberPage(ctx: ServiceContext, userId: number, query: { familyId: number; limit: number; page: number }): Promise<Paged<Member>> {
  const role = await requireMember(ctx, userId, query.familyId)
  const [rows, total] = await Promise.all([repo.membersOf(ctx.db, query.familyId, query.limit, offsetOf(query)), repo.countMembersOf(ctx.db, query.familyId)])
  return { list: await membersWithPeople(ctx, rows, role === 'admin'), total }
}

/** A membership the caller may change: of a family they administer. Others are told it does not exist. */
async function memberToChange(ctx: ServiceContext, userId: number, memberId: number, familyId?: number): Promise<MemberRow> {
  const row = await repo.memberById(ctx.db, memberId)
  const role = row && (familyId === undefined || row.family_id === familyId) ? await familyRoleOf(ctx, userId, row.family_id) : null
  if (!row || role === null) throw notFound(NO_MEMBER)
  if (role !== 'admin') throw forbidden('只有家庭管理员才能操作')
  return row
}

export async function editMemberRole(ctx: ServiceContext, userId: number, memberId: number, roleCode: number): Promise<Member> {
  const row = await memberToChange(ctx, userId, memberId)
  await repo.setRole(ctx.db, row.id, roleCode)
  const [member] = await membersWithPeople(ctx, [{ ...row, role_code: roleCode }], true)
  return member
}

/**
 * Someone without an account, added with their particulars: a record of this family alone,
 * until the number registers and its owner accepts the family's invitation. A registered
 * number is invited instead.
 */
export async function addMember(ctx: ServiceContext, userId: number, input: Particulars & { familyId: number; role: number }): Promise<Member> {
  const familyId = await familyForForm(ctx, userId, input.familyId)
  await requireAdmin(ctx, userId, familyId, '只有家庭管理员才能添加家人')
  const realName = input.realName.trim()
  if (realName === '') throw badRequest('请输入姓名')
  await numberForAdding(ctx, userId, input.mobile)
  const row = await inTransaction(ctx.db, async trx => {
    await repo.lockFamily(trx, familyId)
    if (await repo.addedOf(trx, familyId, input.mobile)) throw conflict('该成员已在家庭中')
    const id = await repo.insertAdded(trx, {
      familyId,
      mobile: input.mobile,
      realName,
      idCard: input.idCard,
      age: input.age,
      sex: input.sex,
      roleCode: input.role,
      addedBy: userId,
      now: iso(ctx.now()),
    })
    return (await repo.memberById(trx, id))!
  })
  const [member] = await membersWithPeople(ctx, [row], true)
  return member
}

/** Under the family's lock, so that a transfer at the same moment cannot hand the role to the member removed. */
export async function removeMember(ctx: ServiceContext, userId: number, familyId: number, memberId: number): Promise<void> {
  await inTransaction(ctx.db, async trx => {
    await repo.lockFamily(trx, familyId)
    const row = await memberToChange({ ...ctx, db: trx }, userId, memberId, familyId)
    if (row.admin_flag) throw badRequest('不能删除家庭管理员，请先将管理员转给其他成员')
    await repo.deleteMember(trx, row.id)
  })
}

/**
 * Hands the administrator role to another member. The family's row lock makes transfers run
 * one at a time, and the caller's role is read after it: of two transfers at once the second
 * finds the caller no longer administrator.
 */
export async function transferAdmin(ctx: ServiceContext, userId: number, familyId: number, newAdminId: number): Promise<void> {
  await inTransaction(ctx.db, async trx => {
    const inTrx = { ...ctx, db: trx }
    if (!(await repo.lockFamily(trx, familyId))) throw notFound(NO_FAMILY)
    await requireAdmin(inTrx, userId, familyId)
    if (newAdminId === userId) return
    // A person without an account is listed with user id 0.
    if (newAdminId === 0) throw badRequest(NOT_REGISTERED)
    if (!(await repo.memberOf(trx, familyId, newAdminId))) throw notFound(NO_MEMBER)
    if (!(await isRegisteredUser(inTrx, newAdminId))) throw badRequest(NOT_REGISTERED)
    await repo.moveAdmin(trx, familyId, newAdminId)
  })
}

export async function isMemberOf(ctx: ServiceContext, familyId: number, userId: number): Promise<boolean> {
  return (await repo.memberOf(ctx.db, familyId, userId)) !== undefined
}

export async function familyNameOf(ctx: ServiceContext, familyId: number): Promise<string> {
  return (await repo.familyNameOf(ctx.db, familyId)) ?? ''
}

/** Takes the family's lock for the rest of the caller's transaction; false for no such family. */
export const lockFamily = (ctx: ServiceContext, familyId: number) => repo.lockFamily(ctx.db, familyId)

/** The family's record of a person added under `mobile` who has no account yet, if it holds one. */
export async function addedRecordOf(ctx: ServiceContext, familyId: number, mobile: string): Promise<{ memberId: number; roleCode: number } | null> {
  const row = await repo.addedOf(ctx.db, familyId, mobile)
  return row ? { memberId: row.id, roleCode: row.role_code } : null
}

/**
 * The family's record of a person added under `mobile` before they had an account, for each
 * family that holds one, with who added it (else the family's administrator now).
 */
export async function familiesThatAdded(
  ctx: ServiceContext,
  mobile: string,
): Promise<{ memberId: number; familyId: number; roleCode: number; adderId: number | null }[]> {
  const rows = await repo.addedUnder(ctx.db, mobile)
  const found = []
  for (const row of rows) {
    const adderStayed = row.added_by !== null && (await isMemberOf(ctx, row.family_id, row.added_by))
    const adderId = adderStayed ? row.added_by : ((await familyAdmins(ctx, row.family_id))?.adminIds[0] ?? null)
    found.push({ memberId: row.id, familyId: row.family_id, roleCode: row.role_code, adderId })
  }
  return found
}

/**
 * The record of a person added without an account becomes `userId`'s membership, its role
 * kept and the typed particulars dropped; when the user is a member already the record goes.
 * False when the record is no longer there to claim.
 */
export async function claimAddedMember(ctx: ServiceContext, familyId: number, memberId: number, userId: number): Promise<boolean> {
  if (await isMemberOf(ctx, familyId, userId)) {
    const row = await repo.memberById(ctx.db, memberId)
    if (row?.user_id === null) await repo.deleteMember(ctx.db, memberId)
    return true
  }
  return repo.claimAdded(ctx.db, memberId, userId)
}

/** Adds a registered user as a plain member; nothing happens when they are one already. */
export async function joinFamily(ctx: ServiceContext, familyId: number, userId: number, roleCode: number): Promise<void> {
  if (await isMemberOf(ctx, familyId, userId)) return
  await repo.insertMember(ctx.db, { familyId, userId, roleCode, admin: false, now: iso(ctx.now()) })
}

/**
 * Ends every membership of an account being cancelled; `ctx.db` is the caller's transaction.
 * A family it administered passes to its longest member who can sign in (else its longest
 * member). Families with no other member are left as they are and their ids returned, for the
 * caller to remove with their records.
 */
export async function leaveAllFamilies(ctx: ServiceContext, userId: number): Promise<number[]> {
  const alone: number[] = []
  for (const family of await repo.familiesOf(ctx.db, userId)) {
    await repo.lockFamily(ctx.db, family.id)
    const others = await repo.otherMembers(ctx.db, family.id, userId)
    if (others.length === 0) {
      alone.push(family.id)
      continue
    }
    if (family.admin_flag) {
      let successor = others[0].user_id
      for (const other of others) {
        if (await isRegisteredUser(ctx, other.user_id)) {
          successor = other.user_id
          break
        }
      }
      await repo.moveAdmin(ctx.db, family.id, successor)
    }
    await repo.deleteMembership(ctx.db, family.id, userId)
  }
  return alone
}

/**
 * Removes a family's members and, unless `keepRow` (it still holds paid bills), the family itself.
 * Its other records are removed by their own modules first.
 */
export async function removeFamily(ctx: ServiceContext, familyId: number, keepRow: boolean): Promise<void> {
  await repo.deleteMembersOf(ctx.db, familyId)
  if (!keepRow) await repo.deleteFamily(ctx.db, familyId)
}
