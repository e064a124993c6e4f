import type { Db } from '../../db/schema'

export const bannersOf = (db: Db, communityId: number) =>
  db.selectFrom('banners').select(['id', 'image_url']).where('community_id', '=', communityId).orderBy('sort').orderBy('id').execute()

/** Appends a banner after the community's others. */
export async function insertBanner(db: Db, banner: { communityId: number; imageUrl: string; now: string }): Promise<number> {
  const last = await db
    .selectFrom('banners')
    .select(eb => eb.fn.max('sort').as('sort'))
    .where('community_id', '=', banner.communityId)
    .executeTakeFirst()
  const row = await db
    .insertInto('banners')
    .values({ community_id: banner.communityId, image_url: banner.imageUrl, sort: Number(last?.sort ?? -1) + 1, created_at: banner.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
