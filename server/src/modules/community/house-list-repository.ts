import type { Insertable } from 'kysely'
import type { Db, HousesTable } from '../../db/schema'

/** Rows per insert: well under SQLite's limit of bound values per statement. */
const CHUNK = 1000

export async function insertHouses(db: Db, houses: Insertable<HousesTable>[]): Promise<void> {
  for (let at = 0; at < houses.length; at += CHUNK)
    await db
      .insertInto('houses')
      .values(houses.slice(at, at + CHUNK))
      .execute()
}

export const housesOf = (db: Db, communityId: number) =>
  db
    .selectFrom('houses')
    .select(['id', 'tower_id', 'stairs_id', 'storey_id', 'room_id', 'area_hundredths'])
    .where('community_id', '=', communityId)
    .orderBy('id')
    .execute()

export async function hasHouses(db: Db, communityId: number): Promise<boolean> {
  return (await db.selectFrom('houses').select('id').where('community_id', '=', communityId).limit(1).executeTakeFirst()) !== undefined
}

export async function houseListed(db: Db, communityId: number, house: { towerId: number; stairsId: number | null; storeyId: number; roomId: number }) {
  let query = db
    .selectFrom('houses')
    .select('id')
    .where('community_id', '=', communityId)
    .where('tower_id', '=', house.towerId)
    .where('storey_id', '=', house.storeyId)
    .where('room_id', '=', house.roomId)
  query = house.stairsId === null ? query.where('stairs_id', 'is', null) : query.where('stairs_id', '=', house.stairsId)
  return (await query.executeTakeFirst()) !== undefined
}

/** A unique key refused the row (SQLite and PostgreSQL say so differently). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** The listed houses with their areas, owners of record and the developer's mark: what a decision of the owners counts. */
export const housesWithOwnersOf = (db: Db, communityId: number) =>
  db
    .selectFrom('houses')
    .select(['id', 'tower_id', 'stairs_id', 'storey_id', 'room_id', 'area_hundredths', 'owner_name', 'owner_id_number', 'developer'])
    .where('community_id', '=', communityId)
    .orderBy('id')
    .execute()

/** Records a listed house's owner of record and whether it is the developer's; false for a house not on the community's list. */
export async function setOwnerOfRecord(
  db: Db,
  communityId: number,
  houseId: number,
  owner: { name: string | null; idNumber: string | null; developer: boolean },
): Promise<boolean> {
  const result = await db
    .updateTable('houses')
    .set({ owner_name: owner.name, owner_id_number: owner.idNumber, developer: owner.developer ? 1 : 0 })
    .where('id', '=', houseId)
    .where('community_id', '=', communityId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
