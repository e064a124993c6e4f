// The queries of the console's community screens that no resident's screen asks.
import { sql } from 'kysely'
import type { ApplicationStatus, Db } from '../../db/schema'
import type { LayoutTable } from '../community/repository'

/**
 * Inlined into the SQL as a literal and not bound as a parameter; the type argument makes a
 * misspelt status a compile error.
 */
const approved = sql.lit<ApplicationStatus>('approved')

/**
 * Appends a label at the end of its list: the highest `sort` of the community's entries in that
 * table plus one, so sorts 1, 2 and 5 give the new entry 6.
 */
export async function insertLayoutEntry(db: Db, table: LayoutTable, communityId: number, name: string): Promise<number> {
  const last = await db
    .selectFrom(table)
    .select(eb => eb.fn.max('sort').as('sort'))
    .where('community_id', '=', communityId)
    .executeTakeFirst()
  // With no entry yet, max() yields null, which counts as 0, so the first label gets sort 1.
  const row = await db
    .insertInto(table)
    .values({ community_id: communityId, name, sort: Number(last?.sort ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Matches the community as well as the id, so a label of another community is undefined here and
 * layoutRemove answers it as not found.
 */
export const layoutEntry = (db: Db, table: LayoutTable, communityId: number, id: number) =>
  db.selectFrom(table).select(['id', 'name']).where('community_id', '=', communityId).where('id', '=', id).executeTakeFirst()

/**
 * Undefined means the name is free. The same name may stand in another table or another community.
 */
export const layoutEntryNamed = (db: Db, table: LayoutTable, communityId: number, name: string) =>
  db.selectFrom(table).select('id').where('community_id', '=', communityId).where('name', '=', name).executeTakeFirst()

/**
 * `houses` and `house_applications` use the same column name for a given label, so one map serves
 * both queries of layoutEntryUsed.
 */
const COLUMN: Record<LayoutTable, 'tower_id' | 'stairs_id' | 'storey_id' | 'room_id'> = {
  towers: 'tower_id',
  stairs: 'stairs_id',
  storeys: 'storey_id',
  rooms: 'room_id',
}

/** Whether a house of the list, an application or a tenant names the label. */
export async function layoutEntryUsed(db: Db, table: LayoutTable, id: number): Promise<boolean> {
  const column = COLUMN[table]
  // One row is enough to prove use, hence the limit of 1. Applications count whatever their
  // status, ended ones included.
  const [house, application] = await Promise.all([
    db.selectFrom('houses').select('id').where(column, '=', id).limit(1).executeTakeFirst(),
    db.selectFrom('house_applications').select('id').where(column, '=', id).limit(1).executeTakeFirst(),
  ])
  // `user_lessees` is asked by room only; for the other three tables no query runs and the value
  // stays undefined.
  const tenant = table === 'rooms' ? await db.selectFrom('user_lessees').select('id').where('room_id', '=', id).limit(1).executeTakeFirst() : undefined
  return Boolean(house || application || tenant)
}

/**
 * Deletes by id alone. The caller must first have matched the entry to its community and found it
 * unused, as layoutRemove does in the same transaction.
 */
export async function deleteLayoutEntry(db: Db, table: LayoutTable, id: number): Promise<void> {
  await db.deleteFrom(table).where('id', '=', id).execute()
}

/**
 * Carries what bannerRemove needs besides the address: the community to weigh the operator's right
 * against, and the key of the stored picture.
 */
export const bannerById = (db: Db, id: number) =>
  db.selectFrom('banners').select(['id', 'community_id', 'image_url', 'file_key']).where('id', '=', id).executeTakeFirst()

export async function deleteBanner(db: Db, id: number): Promise<void> {
  await db.deleteFrom('banners').where('id', '=', id).execute()
}

/**
 * The inner join drops an office whose user row does not exist. Cancelled accounts are not
 * filtered out here.
 */
export const officeHoldersOf = (db: Db, communityId: number) =>
  db
    .selectFrom('offices')
    .innerJoin('users', 'users.id', 'offices.user_id')
    .select(['offices.user_id', 'offices.org_type', 'offices.created_at', 'users.real_name', 'users.mobile'])
    .where('offices.community_id', '=', communityId)
    .orderBy('offices.id')
    .execute()

/** A LIKE pattern that finds the text anywhere, its wildcards taken as themselves (escaped by "!"). */
const containing = (text: string) => `%${text.replace(/[!%_]/g, ch => `!${ch}`)}%`

export interface ResidentFilter {
  /**
   * Matched literally as a substring. residentSearch trims it and refuses an empty one before it
   * gets here.
   */
  keyword: string
  /** The communities whose residents may be found; null for every account. */
  scope: number[] | null
}

/** Accounts whose mobile or name holds the keyword: residents of the scope's communities, or any for no scope. */
export async function residentPage(db: Db, filter: ResidentFilter, limit: number, offset: number) {
  // The keyword "5%_a" becomes "%5!%!_a%", so its own % and _ match only themselves; the `escape
  // '!'` clauses below have to name the same character.
  const pattern = containing(filter.keyword)
  let query = db
    .selectFrom('users')
    .where('users.cancelled', '=', 0)
    .where(eb =>
      eb.or([sql<boolean>`${sql.ref('users.mobile')} like ${pattern} escape '!'`, sql<boolean>`${sql.ref('users.real_name')} like ${pattern} escape '!'`]),
    )
  // Null and an empty list differ: null adds no condition, an empty list must find nobody.
  if (filter.scope !== null) {
    // `in ()` with no values is a syntax error in common SQL databases, so an empty scope is sent
    // as [-1], which no positive community id equals.
    const scope = filter.scope.length ? filter.scope : [-1]
    // A resident belongs to a community through a family holding an approved application there
    // that has not ended. `exists` keeps one row per user where a join would repeat a resident
    // with two houses and upset both the page and the total. Kysely builders are immutable, so the
    // result has to be assigned back.
    query = query.where(eb =>
      eb.exists(
        eb
          .selectFrom('family_members')
          .innerJoin('house_applications', 'house_applications.family_id', 'family_members.family_id')
          .select(sql<number>`1`.as('found'))
          .whereRef('family_members.user_id', '=', 'users.id')
          .where('house_applications.status', '=', approved)
          .where('house_applications.ended_at', 'is', null)
          .where('house_applications.community_id', 'in', scope),
      ),
    )
  }
  // Both queries branch from the same builder, so the total counts exactly the filtered accounts
  // without limit or offset. The order by id keeps the pages from overlapping.
  const [rows, count] = await Promise.all([
    query.select(['users.id', 'users.real_name', 'users.mobile']).orderBy('users.id').limit(limit).offset(offset).execute(),
    query.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The count may arrive as a string, as its type says, so it is converted.
  return { rows, total: Number(count.n) }
}

/**
 * A cancelled account is undefined here, just like an unknown id.
 */
export const userById = (db: Db, id: number) =>
  db.selectFrom('users').select(['id', 'real_name', 'mobile', 'id_card']).where('id', '=', id).where('cancelled', '=', 0).executeTakeFirst()

/**
 * Starts from the membership rows, so a user who belongs to several families gets each of them, in
 * order of family id.
 */
export const familiesOfUser = (db: Db, userId: number) =>
  db
    .selectFrom('family_members')
    .innerJoin('families', 'families.id', 'family_members.family_id')
    .select(['families.id', 'families.family_name'])
    .where('family_members.user_id', '=', userId)
    .orderBy('families.id')
    .execute()

/** Members of the families, an account's own particulars where the member has one. */
export const membersOfFamilies = (db: Db, familyIds: number[]) =>
  db
    .selectFrom('family_members')
    .leftJoin('users', 'users.id', 'family_members.user_id')
    .select([
      'family_members.family_id',
      'family_members.role_code',
      'family_members.admin_flag',
      sql<string>`coalesce(${sql.ref('users.real_name')}, ${sql.ref('family_members.real_name')}, '')`.as('real_name'),
      sql<string>`coalesce(${sql.ref('users.mobile')}, ${sql.ref('family_members.mobile')}, '')`.as('mobile'),
      sql<string>`coalesce(${sql.ref('users.id_card')}, ${sql.ref('family_members.id_card')}, '')`.as('id_card'),
    ])
    .where('family_members.family_id', 'in', familyIds.length ? familyIds : [-1])
    .orderBy('family_members.id')
    .execute()

/**
 * Houses held now: approved and not ended, the same test residentPage applies. The label columns
 * stay ids; residentDetail has them turned into names. No families means the list [-1], and so no
 * rows.
 */
export const heldHousesOf = (db: Db, familyIds: number[]) =>
  db
    .selectFrom('house_applications')
    .select(['family_id', 'community_id', 'tower_id', 'stairs_id', 'storey_id', 'room_id'])
    .where('family_id', 'in', familyIds.length ? familyIds : [-1])
    .where('status', '=', approved)
    .where('ended_at', 'is', null)
    .orderBy('id')
    .execute()

/**
 * Each row keeps its `family_id`, by which residentDetail hands the vehicles out to their
 * families.
 */
export const vehiclesOf = (db: Db, familyIds: number[]) =>
  db
    .selectFrom('user_cars')
    .select(['family_id', 'car_type', 'quantity', 'licence_plate', 'brand'])
    .where('family_id', 'in', familyIds.length ? familyIds : [-1])
    .orderBy('id')
    .execute()
