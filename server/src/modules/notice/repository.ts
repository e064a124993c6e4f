/*
 * Stores a community's banners and notices and reads them back. Banners are ordered by a sort
 * value taken from the highest one in use, while notices are numbered by a counter row per
 * community that also serves as their total. Paging relies on that numbering: a reader takes the
 * total, works out the highest number of the page and selects a range of seq.
 */
import type { Db } from '../../db/schema'

/**
 * Banners with equal sort values fall back to id, so the order is the same on every read.
 */
export const bannersOf = (db: Db, communityId: number) =>
  db.selectFrom('banners').select(['id', 'image_url']).where('community_id', '=', communityId).orderBy('sort').orderBy('id').execute()

/** Appends a banner after the community's others. */
export async function insertBanner(db: Db, banner: { communityId: number; imageUrl: string; fileKey?: string; now: string }): Promise<number> {
  // For a community without banners the maximum is null, so the first banner gets sort -1 + 1 = 0;
  // after a highest sort of 4 the next gets 5.
  const last = await db
    .selectFrom('banners')
    .select(eb => eb.fn.max('sort').as('sort'))
    .where('community_id', '=', banner.communityId)
    .executeTakeFirst()
  const row = await db
    .insertInto('banners')
    .values({
      community_id: banner.communityId,
      image_url: banner.imageUrl,
      file_key: banner.fileKey ?? null,
      sort: Number(last?.sort ?? -1) + 1,
      created_at: banner.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Whether a banner's picture is the stored file of this key. */
export const bannerFileNamed = async (db: Db, fileKey: string) =>
  (await db.selectFrom('banners').select('id').where('file_key', '=', fileKey).executeTakeFirst()) !== undefined

const noticeColumns = ['id', 'community_id', 'seq', 'creator_type', 'title', 'content', 'enable', 'created_at'] as const

/** Adds a notice after the community's others: the next seq, and the count, in the caller's transaction. */
export async function insertNotice(
  db: Db,
  notice: { communityId: number; creatorType: number; creatorId: number | null; title: string; content: string; now: string },
): Promise<number> {
  // The first notice creates the counter at 1; later ones raise it, so a total of 4 becomes 5 and
  // the new notice takes seq 5. Without a shared transaction, a failed insert below would leave a
  // number counted but unused.
  const counted = await db
    .insertInto('notice_counts')
    .values({ community_id: notice.communityId, total: 1 })
    .onConflict(oc => oc.column('community_id').doUpdateSet(eb => ({ total: eb(eb.ref('notice_counts.total'), '+', 1) })))
    .returning('total')
    .executeTakeFirstOrThrow()
  const row = await db
    .insertInto('notices')
    .values({
      community_id: notice.communityId,
      seq: Number(counted.total),
      creator_type: notice.creatorType,
      creator_id: notice.creatorId,
      title: notice.title,
      content: notice.content,
      created_at: notice.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function noticeCountOf(db: Db, communityId: number): Promise<number> {
  const row = await db.selectFrom('notice_counts').select('total').where('community_id', '=', communityId).executeTakeFirst()
  // A community that never had a notice has no counter row and counts as 0.
  return Number(row?.total ?? 0)
}

/** The notices numbered from `highest` down, at most `limit` of them: newest first. */
export const noticesDownFromQuery = (db: Db, communityId: number, highest: number, limit: number) =>
  db
    .selectFrom('notices')
    .select(noticeColumns)
    .where('community_id', '=', communityId)
    .where('seq', '<=', highest)
    .where('seq', '>', highest - limit)
    .orderBy('seq', 'desc')

/**
 * With highest 15 and limit 10 this reads seq 15 down to 6.
 */
export const noticesDownFrom = (db: Db, communityId: number, highest: number, limit: number) => noticesDownFromQuery(db, communityId, highest, limit).execute()

/**
 * Disabled notices are returned too; the caller checks enable and the reader's access.
 */
export const findNotice = (db: Db, id: number) => db.selectFrom('notices').select(noticeColumns).where('id', '=', id).executeTakeFirst()

export const noticeTotals = (db: Db) =>
  db
    .selectFrom('notices')
    .select(eb => ['community_id', eb.fn.countAll<number>().as('total')])
    .groupBy('community_id')
    .execute()

/** Replies the file keys of the banners removed. */
export async function deleteCommunityExtras(db: Db, communityId: number): Promise<string[]> {
  const removed = await db.deleteFrom('banners').where('community_id', '=', communityId).returning('file_key').execute()
  // Numbering would start again at 1 after this.
  await db.deleteFrom('notice_counts').where('community_id', '=', communityId).execute()
  // Banners added by address have a null file_key and are left out.
  return removed.flatMap(row => (row.file_key ? [row.file_key] : []))
}
