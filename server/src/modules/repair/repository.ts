/*
 * Reads and writes repair requests, their photos and their events. A photo starts with no request,
 * is claimed by one later, and counts as unclaimed while its repair_id is null; claiming, counting
 * and removal all rest on that null. Status changes are conditional on the state the caller last
 * saw. The functions work on the db they are given and start no transaction, so steps that must
 * succeed together need a transaction passed in by the caller.
 */
import type { Insertable, Selectable, Updateable } from 'kysely'
import type { Db, RepairEventsTable, RepairsTable } from '../../db/schema'

export type RepairRecord = Selectable<RepairsTable>

export async function insertRepair(db: Db, row: Insertable<RepairsTable>): Promise<number> {
  return (await db.insertInto('repairs').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Looks up by id alone and gives undefined when there is none; whether the caller may see the
 * request has to be decided from the returned row.
 */
export const findRepair = (db: Db, id: number) => db.selectFrom('repairs').selectAll().where('id', '=', id).executeTakeFirst()

/** Changes a request if it is still in `from`: false when another change came first. */
export async function updateRepair(db: Db, id: number, from: number, changes: Updateable<RepairsTable>): Promise<boolean> {
  // The check of the old status and the write are one statement. If two callers both pass from = 1
  // and the first moves the request to 2, the second matches no row and gets false.
  const result = await db.updateTable('repairs').set(changes).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function familyPage(db: Db, familyId: number, limit: number, offset: number) {
  const [rows, count] = await Promise.all([
    db.selectFrom('repairs').selectAll().where('family_id', '=', familyId).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    db
      .selectFrom('repairs')
      .select(eb => eb.fn.countAll<number | string>().as('n'))
      .where('family_id', '=', familyId)
      .executeTakeFirstOrThrow(),
  ])
  // The total covers all the family's requests, not just this page. The count may arrive as a
  // number or a string, hence the conversion.
  return { rows, total: Number(count.n) }
}

/**
 * The community is a required condition; an absent optional field leaves its column unfiltered.
 */
export interface QueueFilter {
  communityId: number
  status?: number
  kind?: number
  assigneeId?: number
}

export async function communityPage(db: Db, filter: QueueFilter, limit: number, offset: number) {
  // Kysely builders are immutable: where returns a new query, so each result must be assigned
  // back. It also lets the page and the count below branch from the same conditions without
  // affecting each other.
  let query = db.selectFrom('repairs').where('community_id', '=', filter.communityId)
  // Compared with undefined rather than tested for truth, so a 0 would still filter.
  if (filter.status !== undefined) query = query.where('status', '=', filter.status)
  if (filter.kind !== undefined) query = query.where('kind', '=', filter.kind)
  if (filter.assigneeId !== undefined) query = query.where('assignee_id', '=', filter.assigneeId)
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    query.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** The community's requests per state. */
export const statusCounts = (db: Db, communityId: number) =>
  db
    .selectFrom('repairs')
    .select(['status', eb => eb.fn.countAll<number | string>().as('n')])
    .where('community_id', '=', communityId)
    .groupBy('status')
    .execute()

/** Open requests per community. */
export const openCounts = (db: Db) =>
  db
    .selectFrom('repairs')
    .select(['community_id', eb => eb.fn.countAll<number | string>().as('n')])
    .where('status', 'in', [1, 2])
    .groupBy('community_id')
    .execute()

/** Filing and finishing times of the finished requests, per community. */
export const finishedTimes = (db: Db) =>
  db.selectFrom('repairs').select(['community_id', 'created_at', 'finished_at']).where('status', 'in', [3, 4]).where('finished_at', 'is not', null).execute()

export const photoCounts = async (db: Db, repairIds: number[]): Promise<Map<number, number>> => {
  // An empty list would make an empty "in ()", which PostgreSQL rejects.
  if (repairIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('repair_photos')
    .select(['repair_id', eb => eb.fn.countAll<number | string>().as('n')])
    .where('repair_id', 'in', repairIds)
    .groupBy('repair_id')
    .execute()
  // A request without photos forms no group and so has no key: for ids 4 and 5 with three photos
  // on 4, the map holds only 4 -> 3, and the caller must read a missing key as zero.
  return new Map(rows.map(row => [Number(row.repair_id), Number(row.n)]))
}

export async function insertPhoto(db: Db, row: { userId: number; fileKey: string; now: string }): Promise<number> {
  // The null repair_id marks the photo as unclaimed until claimPhotos sets it.
  return (
    await db
      .insertInto('repair_photos')
      .values({ user_id: row.userId, file_key: row.fileKey, repair_id: null, created_at: row.now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

/** Gives the user's unclaimed photos to a request; how many it took. */
export async function claimPhotos(db: Db, userId: number, repairId: number, photoIds: number[]): Promise<number> {
  if (photoIds.length === 0) return 0
  // The conditions on user and null repair_id keep a request from taking another user's photo or
  // one already given away.
  const result = await db
    .updateTable('repair_photos')
    .set({ repair_id: repairId })
    .where('id', 'in', photoIds)
    .where('user_id', '=', userId)
    .where('repair_id', 'is', null)
    .executeTakeFirst()
  // Can be less than the number of ids: unknown, foreign, claimed or repeated ones add nothing, so
  // [7, 8, 8] yields at most 2. Comparing the two tells the caller whether every photo was taken.
  return Number(result.numUpdatedRows)
}

export const photosOf = (db: Db, repairId: number) =>
  db.selectFrom('repair_photos').select(['id', 'file_key']).where('repair_id', '=', repairId).orderBy('id').execute()

/**
 * The repair_id is null for a photo not yet claimed, so callers must handle that case.
 */
export const findPhoto = (db: Db, id: number) => db.selectFrom('repair_photos').select(['id', 'repair_id', 'file_key']).where('id', '=', id).executeTakeFirst()

export async function insertEvent(db: Db, row: Insertable<RepairEventsTable>): Promise<void> {
  await db.insertInto('repair_events').values(row).execute()
}

/**
 * Ordered by id, so events come in the order their rows were numbered, even when two share a
 * created_at.
 */
export const eventsOf = (db: Db, repairId: number) =>
  db.selectFrom('repair_events').select(['type', 'content', 'by_office', 'created_at']).where('repair_id', '=', repairId).orderBy('id').execute()

export const repairIdOfMessage = async (db: Db, messageId: number): Promise<number | null> => {
  const row = await db.selectFrom('repair_events').select('repair_id').where('message_id', '=', messageId).executeTakeFirst()
  // Null means that no repair event carries this message.
  return row ? row.repair_id : null
}

/** The user's photos not yet given to a request, uploaded since `since`. */
export async function unclaimedSince(db: Db, userId: number, since: string): Promise<number> {
  // The bound is inclusive, and a photo leaves the count as soon as a request claims it.
  const row = await db
    .selectFrom('repair_photos')
    .select(eb => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('repair_id', 'is', null)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A cancelled account's number leaves the requests it filed; the requests stay for the office. */
export async function forgetContactOf(db: Db, userId: number): Promise<void> {
  await db.updateTable('repairs').set({ contact_mobile: '' }).where('user_id', '=', userId).execute()
}

/** Removes the user's photos not given to any request; the keys of their files. */
export async function removeUnclaimedOf(db: Db, userId: number): Promise<string[]> {
  // The keys are read before the delete, since afterwards no row would hold them. Only rows are
  // removed here; the files are left to the caller, who gets an empty list when there was nothing
  // to remove.
  const rows = await db.selectFrom('repair_photos').select('file_key').where('user_id', '=', userId).where('repair_id', 'is', null).execute()
  if (rows.length > 0) await db.deleteFrom('repair_photos').where('user_id', '=', userId).where('repair_id', 'is', null).execute()
  return rows.map(row => row.file_key)
}
