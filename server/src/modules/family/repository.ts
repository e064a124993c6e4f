import { sql } from 'kysely'
import type { Db } from '../../db/schema'

/**
 * Adds a family unless its creator has created `limit` already (null then). Counting and
 * adding are one statement.
 */
export async function insertFamilyWithin(db: Db, family: { name: string; createdBy: number; now: string }, limit: number) {
  const row = await db
    .insertInto('families')
    .columns(['family_name', 'created_by', 'created_at'])
    .expression(
      db
        .selectNoFrom(eb => [
          sql<string>`cast(${family.name} as text)`.as('family_name'),
          sql<number>`cast(${family.createdBy} as integer)`.as('created_by'),
          sql<string>`cast(${family.now} as text)`.as('created_at'),
        ])
        .where(eb => eb(eb.selectFrom('families').select(eb.fn.countAll().as('n')).where('created_by', '=', family.createdBy), '<', limit)),
    )
    .returning('id')
    .executeTakeFirst()
  return row ? row.id : null
}

export async function insertMember(db: Db, member: { familyId: number; userId: number; roleCode: number; admin: boolean; now: string }) {
  await db
    .insertInto('family_members')
    .values({
      family_id: member.familyId,
      user_id: member.userId,
      role_code: member.roleCode,
      admin_flag: member.admin ? 1 : 0,
      created_at: member.now,
    })
    .execute()
}

/** The families a user belongs to, oldest first. */
export const familiesOf = (db: Db, userId: number) =>
  db
    .selectFrom('family_members')
    .innerJoin('families', 'families.id', 'family_members.family_id')
    .select(['families.id', 'families.family_name', 'family_members.admin_flag'])
    .where('family_members.user_id', '=', userId)
    .orderBy('families.id')
    .execute()

export const membershipOf = (db: Db, userId: number, familyId: number) =>
  db.selectFrom('family_members').select('admin_flag').where('family_id', '=', familyId).where('user_id', '=', userId).executeTakeFirst()

export const familyWithAdmins = (db: Db, familyId: number) =>
  db
    .selectFrom('families')
    .leftJoin('family_members', join => join.onRef('family_members.family_id', '=', 'families.id').on('family_members.admin_flag', '=', 1))
    .select(['families.family_name', 'family_members.user_id'])
    .where('families.id', '=', familyId)
    .orderBy('family_members.user_id')
    .execute()
