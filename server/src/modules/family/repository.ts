import type { Db } from '../../db/schema'

/**
 * Marks the user as creating a family now; inside a transaction this holds the user's row until
 * the commit, so that a parallel creation by the same user waits and then counts this one.
 */
export async function lockCreator(db: Db, userId: number, now: string): Promise<void> {
  await db
    .insertInto('family_creators')
    .values({ user_id: userId, last_created_at: now })
    .onConflict(oc => oc.column('user_id').doUpdateSet({ last_created_at: now }))
    .execute()
}

export async function countCreatedBy(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('families').select(eb => eb.fn.countAll<number>().as('n')).where('created_by', '=', userId).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertFamily(db: Db, family: { name: string; createdBy: number; now: string }): Promise<number> {
  const row = await db
    .insertInto('families')
    .values({ family_name: family.name, created_by: family.createdBy, created_at: family.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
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
