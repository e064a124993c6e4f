import type { Db } from '../../db/schema'

export type PartTable = 'towers' | 'stairs' | 'storeys' | 'rooms'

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
export async function insertParts(db: Db, table: PartTable, communityId: number, names: string[]): Promise<void> {
  if (names.length === 0) return
  await db
    .insertInto(table)
    .values(names.map((name, sort) => ({ community_id: communityId, name, sort })))
    .execute()
}

export const findCommunity = (db: Db, id: number) => db.selectFrom('communities').selectAll().where('id', '=', id).executeTakeFirst()

export const findCommunityByName = (db: Db, name: string) =>
  db.selectFrom('communities').selectAll().where('community_name', '=', name).orderBy('id').executeTakeFirst()

export const communityNamesPage = (db: Db, ids: number[], limit: number, offset: number) =>
  ids.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('communities')
        .select(['id', 'community_name'])
        .where('id', 'in', ids)
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute()

export const officesOf = (db: Db, userId: number) =>
  db.selectFrom('offices').select(['community_id', 'org_type']).where('user_id', '=', userId).execute()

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
