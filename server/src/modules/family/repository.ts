import { prepared } from '../../db/prepared'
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
  const row = await db
    .selectFrom('families')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('created_by', '=', userId)
    .executeTakeFirstOrThrow()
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

/** The membership of an account. */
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
export const familiesOf = prepared((db: Db, userId: number) =>
  db
    .selectFrom('family_members')
    .innerJoin('families', 'families.id', 'family_members.family_id')
    .select(['families.id', 'families.family_name', 'family_members.admin_flag'])
    .where('family_members.user_id', '=', userId)
    .orderBy('families.id'),
)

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

export async function renameFamily(db: Db, familyId: number, name: string): Promise<void> {
  await db.updateTable('families').set({ family_name: name }).where('id', '=', familyId).execute()
}

export const familyNameOf = async (db: Db, familyId: number): Promise<string | undefined> =>
  (await db.selectFrom('families').select('family_name').where('id', '=', familyId).executeTakeFirst())?.family_name

/**
 * Takes the family's row lock until the transaction ends, so that changes of its members
 * run one after the other (PostgreSQL; SQLite runs one write transaction at a time anyway).
 * False when there is no such family.
 */
export async function lockFamily(db: Db, familyId: number): Promise<boolean> {
  const result = await db
    .updateTable('families')
    .set(eb => ({ family_name: eb.ref('family_name') }))
    .where('id', '=', familyId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The newest family the user administers. */
export const newestAdministered = async (db: Db, userId: number): Promise<number | undefined> =>
  (
    await db
      .selectFrom('family_members')
      .select('family_id')
      .where('user_id', '=', userId)
      .where('admin_flag', '=', 1)
      .orderBy('family_id', 'desc')
      .limit(1)
      .executeTakeFirst()
  )?.family_id

const MEMBER_COLUMNS = ['id', 'family_id', 'user_id', 'role_code', 'admin_flag', 'mobile', 'real_name', 'id_card', 'age', 'sex', 'added_by'] as const

/** A family's members in the order they joined. */
export const membersOf = (db: Db, familyId: number, limit: number, offset: number) =>
  db.selectFrom('family_members').select(MEMBER_COLUMNS).where('family_id', '=', familyId).orderBy('id').limit(limit).offset(offset).execute()

export async function countMembersOf(db: Db, familyId: number): Promise<number> {
  const row = await db
    .selectFrom('family_members')
    .select(eb => eb.fn.countAll<number>().as('count'))
    .where('family_id', '=', familyId)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

export const memberById = (db: Db, id: number) => db.selectFrom('family_members').select(MEMBER_COLUMNS).where('id', '=', id).executeTakeFirst()

export const memberOf = (db: Db, familyId: number, userId: number) =>
  db.selectFrom('family_members').select(MEMBER_COLUMNS).where('family_id', '=', familyId).where('user_id', '=', userId).executeTakeFirst()

/** A person without an account added to the family under this number. */
export const addedOf = (db: Db, familyId: number, mobile: string) =>
  db
    .selectFrom('family_members')
    .select(MEMBER_COLUMNS)
    .where('mobile', '=', mobile)
    .where('family_id', '=', familyId)
    .where('user_id', 'is', null)
    .executeTakeFirst()

/** Every family's record of a person added under this number, oldest first. */
export const addedUnder = (db: Db, mobile: string) =>
  db.selectFrom('family_members').select(MEMBER_COLUMNS).where('mobile', '=', mobile).where('user_id', 'is', null).orderBy('id').execute()

export async function insertAdded(
  db: Db,
  person: { familyId: number; mobile: string; realName: string; idCard: string; age: number; sex: number; roleCode: number; addedBy: number; now: string },
): Promise<number> {
  const row = await db
    .insertInto('family_members')
    .values({
      family_id: person.familyId,
      user_id: null,
      role_code: person.roleCode,
      admin_flag: 0,
      created_at: person.now,
      mobile: person.mobile,
      real_name: person.realName,
      id_card: person.idCard,
      age: person.age,
      sex: person.sex,
      added_by: person.addedBy,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The record of a person without an account becomes the account's membership; false when it is one already or gone. */
export async function claimAdded(db: Db, memberId: number, userId: number): Promise<boolean> {
  const result = await db
    .updateTable('family_members')
    .set({ user_id: userId, mobile: null, real_name: null, id_card: null, age: null, sex: null })
    .where('id', '=', memberId)
    .where('user_id', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function setRole(db: Db, memberId: number, roleCode: number): Promise<void> {
  await db.updateTable('family_members').set({ role_code: roleCode }).where('id', '=', memberId).execute()
}

export async function deleteMember(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('family_members').where('id', '=', memberId).execute()
}

/** Makes `userId` the family's only administrator. */
export async function moveAdmin(db: Db, familyId: number, userId: number): Promise<void> {
  await db.updateTable('family_members').set({ admin_flag: 0 }).where('family_id', '=', familyId).where('admin_flag', '=', 1).execute()
  await db.updateTable('family_members').set({ admin_flag: 1 }).where('family_id', '=', familyId).where('user_id', '=', userId).execute()
}

/** The family's other members with an account, longest first. */
export const otherMembers = (db: Db, familyId: number, userId: number) =>
  db
    .selectFrom('family_members')
    .select(['user_id'])
    .where('family_id', '=', familyId)
    .where('user_id', 'is not', null)
    .where('user_id', '!=', userId)
    .orderBy('id')
    .$narrowType<{ user_id: number }>()
    .execute()

export async function deleteMembership(db: Db, familyId: number, userId: number): Promise<void> {
  await db.deleteFrom('family_members').where('family_id', '=', familyId).where('user_id', '=', userId).execute()
}

export async function deleteMembersOf(db: Db, familyId: number): Promise<void> {
  await db.deleteFrom('family_members').where('family_id', '=', familyId).execute()
}

export async function deleteFamily(db: Db, familyId: number): Promise<void> {
  await db.deleteFrom('families').where('id', '=', familyId).execute()
}
