import type { Family } from '@contract/family'
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import { badRequest } from '../../http/envelope'
import * as repo from './repository'

const HEAD_OF_HOUSEHOLD = 0
const FAMILIES_PER_USER = 20

/** A new family with the user as its administrator; a user creates at most `familiesPerUser` families. */
export async function createFamily(ctx: ServiceContext, userId: number, name: string, roleCode = HEAD_OF_HOUSEHOLD): Promise<Family> {
  const now = iso(ctx.now())
  const limit = ctx.familiesPerUser ?? FAMILIES_PER_USER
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
