import type { Family } from '@contract/family'
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import * as repo from './repository'

const HEAD_OF_HOUSEHOLD = 0

/** A new family with the user as its administrator. */
export async function createFamily(ctx: ServiceContext, userId: number, name: string, roleCode = HEAD_OF_HOUSEHOLD): Promise<Family> {
  const now = iso(ctx.now())
  const id = await inTransaction(ctx.db, async trx => {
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

export async function familyIdsOf(ctx: ServiceContext, userId: number): Promise<number[]> {
  return (await repo.familiesOf(ctx.db, userId)).map(row => row.id)
}
