/*
 * Holds the queries for communities, their option lists of towers, staircases, storeys and rooms,
 * and the offices users hold in them. Functions take the Db to work on, so a caller can pass a
 * transaction and group several writes. The search page and its count share one filter, which
 * keeps the total in step with the rows. A missing row comes back as undefined or false, and
 * turning that into an error is left to the service.
 */
import { sql, type SelectQueryBuilder } from 'kysely'
import { prepared } from '../../db/prepared'
import type { Database, Db } from '../../db/schema'

/**
 * These tables share the columns id, community_id, name and sort, which is why one function can
 * serve any of them.
 */
export type LayoutTable = 'towers' | 'stairs' | 'storeys' | 'rooms'

export async function insertCommunity(
  db: Db,
  community: { name: string; provinceId: number; cityId: number; districtId: number; address: string; now: string },
): Promise<number> {
  const row = await db
    .insertInto('communities')
    .values({
      community_name: community.name,
      province_id: community.provinceId,
      city_id: community.cityId,
      district_id: community.districtId,
      address: community.address,
      created_at: community.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Adds a community's option list (towers, staircases, storeys or rooms) in the order given. */
export async function insertLayoutEntries(db: Db, table: LayoutTable, communityId: number, names: string[]): Promise<void> {
  // An insert needs at least one row, and a community without staircases gives an empty list here.
  // The position in `names` is stored as `sort`, so "10栋" stays after "9栋", which ordering by name
  // would not do.
  if (names.length === 0) return
  await db
    .insertInto(table)
    .values(names.map((name, sort) => ({ community_id: communityId, name, sort })))
    .execute()
}

export const findCommunity = (db: Db, id: number) => db.selectFrom('communities').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * If several communities share the name, the one with the lowest id is returned.
 */
export const findCommunityByName = (db: Db, name: string) =>
  db.selectFrom('communities').selectAll().where('community_name', '=', name).orderBy('id').executeTakeFirst()

/**
 * An empty `in` list is not standard SQL, so no ids means an empty page without a query.
 */
export const communityNamesPage = (db: Db, ids: number[], limit: number, offset: number) =>
  ids.length === 0
    ? Promise.resolve([])
    : db.selectFrom('communities').select(['id', 'community_name']).where('id', 'in', ids).orderBy('id').limit(limit).offset(offset).execute()

/**
 * Unlike its neighbours, this hands the query to `prepared` without executing it.
 */
export const officeIn = prepared((db: Db, userId: number, communityId: number) =>
  db.selectFrom('offices').select('org_type').where('user_id', '=', userId).where('community_id', '=', communityId),
)

export const officesOf = (db: Db, userId: number) => db.selectFrom('offices').select(['community_id', 'org_type']).where('user_id', '=', userId).execute()

/**
 * A user holds at most one office in a community: a second grant replaces the type and keeps the
 * first created_at. The conflict clause needs a unique key on exactly these two columns.
 */
export async function upsertOffice(db: Db, office: { userId: number; communityId: number; orgType: number; now: string }) {
  await db
    .insertInto('offices')
    .values({ user_id: office.userId, community_id: office.communityId, org_type: office.orgType, created_at: office.now })
    .onConflict(oc => oc.columns(['user_id', 'community_id']).doUpdateSet({ org_type: office.orgType }))
    .execute()
}

export async function deleteOffice(db: Db, userId: number, communityId: number): Promise<boolean> {
  const result = await db.deleteFrom('offices').where('user_id', '=', userId).where('community_id', '=', communityId).executeTakeFirst()
  return result.numDeletedRows > 0n
}

/**
 * A field left undefined does not restrict the result.
 */
export interface CommunityFilter {
  provinceId?: number
  cityId?: number
  districtId?: number
  /** Matched anywhere in the name, ignoring ASCII case; `%`, `_` and `\` match themselves. */
  nameContains?: string
}

/**
 * Puts a backslash before LIKE's wildcards and before the backslash itself, so "50%_a" becomes
 * "50\%\_a". The escape clause in `filtered` must name the same character.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, ch => `\\${ch}`)

/**
 * Adds the conditions to any query on communities and keeps its type, so selected columns stay
 * known to the caller. Columns carry their table's name because the query may be joined to
 * regions.
 */
function filtered<Q extends SelectQueryBuilder<Database, 'communities', any>>(query: Q, filter: CommunityFilter): Q {
  let q = query
  if (filter.provinceId !== undefined) q = q.where('communities.province_id', '=', filter.provinceId) as Q
  if (filter.cityId !== undefined) q = q.where('communities.city_id', '=', filter.cityId) as Q
  if (filter.districtId !== undefined) q = q.where('communities.district_id', '=', filter.districtId) as Q
  if (filter.nameContains) {
    // The pattern is bound as a value rather than written into the SQL text; the column goes
    // through sql.ref because a bound value could not name it.
    const pattern = `%${escapeLike(filter.nameContains)}%`
    q = q.where(sql<boolean>`lower(${sql.ref('communities.community_name')}) like lower(${pattern}) escape '\\'`) as Q
  }
  return q
}

/** Communities with the names of their province, city and district. */
const withRegionNames = (db: Db) =>
  db
    .selectFrom('communities')
    .innerJoin('regions as province', 'province.id', 'communities.province_id')
    .innerJoin('regions as city', 'city.id', 'communities.city_id')
    .innerJoin('regions as district', 'district.id', 'communities.district_id')
    .select([
      'communities.id',
      'communities.community_name',
      'communities.address',
      'province.name as province_name',
      'city.name as city_name',
      'district.name as district_name',
    ])

/**
 * Ordering by the unique id gives each row a definite place, which paging by limit and offset
 * needs.
 */
export const communityPage = (db: Db, filter: CommunityFilter, order: 'asc' | 'desc', limit: number, offset: number) =>
  filtered(withRegionNames(db), filter).orderBy('communities.id', order).limit(limit).offset(offset).execute()

export async function countCommunities(db: Db, filter: CommunityFilter): Promise<number> {
  const row = await filtered(db.selectFrom('communities'), filter)
    .select(eb => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  // Some drivers, PostgreSQL's among them, return a count as text, so it is converted whatever the
  // declared type says.
  return Number(row.count)
}

export const findCommunityRow = (db: Db, id: number) => withRegionNames(db).where('communities.id', '=', id).executeTakeFirst()

/** A community's option list of one kind, in its own order. */
export const layoutEntriesOf = (db: Db, table: LayoutTable, communityId: number) =>
  db.selectFrom(table).select(['id', 'name']).where('community_id', '=', communityId).orderBy('sort').orderBy('id').execute()

export async function layoutEntryBelongs(db: Db, table: LayoutTable, communityId: number, id: number): Promise<boolean> {
  // Both the id and the community must match, so another community's entry counts as not
  // belonging.
  const row = await db.selectFrom(table).select('id').where('id', '=', id).where('community_id', '=', communityId).executeTakeFirst()
  return row !== undefined
}

export async function hasLayoutEntries(db: Db, table: LayoutTable, communityId: number): Promise<boolean> {
  return (await db.selectFrom(table).select('id').where('community_id', '=', communityId).limit(1).executeTakeFirst()) !== undefined
}

export const layoutEntryNames = (db: Db, table: LayoutTable, ids: number[]) =>
  ids.length === 0 ? Promise.resolve([]) : db.selectFrom(table).select(['id', 'name']).where('id', 'in', ids).execute()

export const communityNames = (db: Db, ids: number[]) =>
  ids.length === 0 ? Promise.resolve([]) : db.selectFrom('communities').select(['id', 'community_name']).where('id', 'in', ids).execute()

export async function deleteOfficesOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('offices').where('user_id', '=', userId).execute()
}

export const allCommunities = (db: Db) => withRegionNames(db).orderBy('communities.id').execute()

/** The community, its list of houses, its option lists and its offices; the caller makes sure nothing else refers to it. */
export async function deleteCommunity(db: Db, id: number): Promise<boolean> {
  // Rows go before the rows they refer to: houses name option entries by id, and all of these name
  // the community. With foreign keys enforced, the reverse order would be refused.
  await db.deleteFrom('houses').where('community_id', '=', id).execute()
  for (const table of ['towers', 'stairs', 'storeys', 'rooms'] as const) await db.deleteFrom(table).where('community_id', '=', id).execute()
  await db.deleteFrom('offices').where('community_id', '=', id).execute()
  const result = await db.deleteFrom('communities').where('id', '=', id).executeTakeFirst()
  // Only the community's own row decides the result; for an unknown id the earlier deletes find
  // nothing.
  return Number(result.numDeletedRows) > 0
}

export const payeeOf = (db: Db, id: number) => db.selectFrom('communities').select(['community_name', 'payee']).where('id', '=', id).executeTakeFirst()

export async function updatePayee(db: Db, id: number, payee: string): Promise<boolean> {
  const result = await db.updateTable('communities').set({ payee }).where('id', '=', id).executeTakeFirst()
  // Setting the same payee again still counts as an updated row in SQLite and PostgreSQL, so false
  // means there is no such community.
  return result.numUpdatedRows > 0n
}
