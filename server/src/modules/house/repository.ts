import type { ApplicationStatus, Db, HouseApplicationsTable } from '../../db/schema'
import { sql, type Insertable } from 'kysely'

/**
 * A status written into the SQL text: where a bound value could decide whether one of the
 * table's partial indexes applies, SQLite prepares the statement again on every run.
 */
const statusLiteral = (value: ApplicationStatus) => sql.lit(value)

/** Communities in which one of the families holds an approved room. */
export async function communityIdsHeld(db: Db, familyIds: number[]): Promise<number[]> {
  if (familyIds.length === 0) return []
  const rows = await db
    .selectFrom('house_applications')
    .select('community_id')
    .distinct()
    .where('family_id', 'in', familyIds)
    .where('status', '=', statusLiteral('approved'))
    .where('ended_at', 'is', null)
    .execute()
  return rows.map(row => row.community_id)
}

/**
 * The approved rooms of the user's families in the community, a row of 1 each, for the reader check.
 * A cross join keeps SQLite on the user's few families first (PostgreSQL plans it as the join it is).
 */
export const residentRooms = (db: Db, userId: number, communityId: number) =>
  db
    .selectFrom('family_members')
    .crossJoin('house_applications')
    .select(sql<number>`1`.as('found'))
    .whereRef('house_applications.family_id', '=', 'family_members.family_id')
    .where('family_members.user_id', '=', userId)
    .where('house_applications.community_id', '=', communityId)
    .where('house_applications.status', '=', statusLiteral('approved'))
    .where('house_applications.ended_at', 'is', null)

export interface House {
  towerId: number
  stairsId: number | null
  storeyId: number
  roomId: number
}

/** The family's open (pending) and granted (approved) applications for this house. */
export async function liveApplicationsFor(db: Db, familyId: number, house: House): Promise<ApplicationStatus[]> {
  let query = db
    .selectFrom('house_applications')
    .select('status')
    .where('family_id', '=', familyId)
    .where('tower_id', '=', house.towerId)
    .where('storey_id', '=', house.storeyId)
    .where('room_id', '=', house.roomId)
    .where('status', 'in', [statusLiteral('pending'), statusLiteral('approved')])
    .where('ended_at', 'is', null)
  query = house.stairsId === null ? query.where('stairs_id', 'is', null) : query.where('stairs_id', '=', house.stairsId)
  return (await query.execute()).map(row => row.status)
}

/** The approved application that holds this house, if any family holds it. */
export async function holderOf(db: Db, house: House): Promise<{ id: number; family_id: number } | undefined> {
  let query = db
    .selectFrom('house_applications')
    .select(['id', 'family_id'])
    .where('tower_id', '=', house.towerId)
    .where('storey_id', '=', house.storeyId)
    .where('room_id', '=', house.roomId)
    .where('status', '=', statusLiteral('approved'))
    .where('ended_at', 'is', null)
  query = house.stairsId === null ? query.where('stairs_id', 'is', null) : query.where('stairs_id', '=', house.stairsId)
  return query.executeTakeFirst()
}

export async function insertApplication(db: Db, application: Insertable<HouseApplicationsTable>): Promise<number> {
  const row = await db.insertInto('house_applications').values(application).returning('id').executeTakeFirstOrThrow()
  return row.id
}

const applicationColumns = [
  'id',
  'family_id',
  'applicant_id',
  'community_id',
  'tower_id',
  'stairs_id',
  'storey_id',
  'room_id',
  'status',
  'reason',
  'created_at',
  'decided_at',
  'ended_at',
] as const

export const findApplication = (db: Db, id: number) => db.selectFrom('house_applications').select(applicationColumns).where('id', '=', id).executeTakeFirst()

export const applicationsWith = (db: Db, status: ApplicationStatus | null) => {
  const query = db.selectFrom('house_applications').select(applicationColumns).orderBy('id')
  return (status ? query.where('status', '=', status) : query).execute()
}

export interface ApplicationFilter {
  status?: ApplicationStatus
  communityId?: number
  /** The communities whose applications are listed; null for every one. */
  scope: number[] | null
}

/** One page of the applications, oldest first, and how many there are in all. */
export async function applicationPage(db: Db, filter: ApplicationFilter, limit: number, offset: number) {
  let query = db.selectFrom('house_applications')
  if (filter.status) query = query.where('status', '=', filter.status)
  if (filter.communityId !== undefined) query = query.where('community_id', '=', filter.communityId)
  if (filter.scope !== null) query = query.where('community_id', 'in', filter.scope.length ? filter.scope : [-1])
  const [rows, count] = await Promise.all([
    query.select(applicationColumns).orderBy('id').limit(limit).offset(offset).execute(),
    query.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** The family's rooms: its approved applications, in the order they were granted. */
export const approvedRoomsOf = (db: Db, familyId: number) =>
  db
    .selectFrom('house_applications')
    .select(applicationColumns)
    .where('family_id', '=', familyId)
    .where('status', '=', statusLiteral('approved'))
    .where('ended_at', 'is', null)
    .orderBy('decided_at')
    .orderBy('id')
    .execute()

/** Decides a pending application; false when it is unknown or already decided. */
export async function decideApplication(
  db: Db,
  id: number,
  decision: { status: 'approved' | 'rejected'; reason: string | null; now: string },
): Promise<boolean> {
  const result = await db
    .updateTable('house_applications')
    .set({ status: decision.status, reason: decision.reason, decided_at: decision.now })
    .where('id', '=', id)
    .where('status', '=', statusLiteral('pending'))
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/**
 * Whether the family holds the room; inside a transaction this locks the holding until the
 * commit (an update that changes nothing), so the room cannot be given up meanwhile.
 */
export async function lockHolding(db: Db, familyId: number, roomId: number): Promise<boolean> {
  const result = await db
    .updateTable('house_applications')
    .set(eb => ({ ended_at: eb.ref('ended_at') }))
    .where('family_id', '=', familyId)
    .where('room_id', '=', roomId)
    .where('status', '=', statusLiteral('approved'))
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Ends a family's holding of a house; false when the family does not hold it (any more). */
export async function endHolding(db: Db, id: number, now: string): Promise<boolean> {
  const result = await db
    .updateTable('house_applications')
    .set({ ended_at: now })
    .where('id', '=', id)
    .where('status', '=', statusLiteral('approved'))
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function deleteApplicationsOf(db: Db, familyId: number): Promise<void> {
  await db.deleteFrom('house_applications').where('family_id', '=', familyId).execute()
}

/** Per community: rooms held now, the families holding them, applications waiting, and every application ever made. */
export const holdingsByCommunity = (db: Db) =>
  db
    .selectFrom('house_applications')
    .select(eb => [
      'community_id',
      eb.fn.count<number>(sql`case when status = 'approved' and ended_at is null then 1 end`).as('houses'),
      eb.fn.count<number>(sql`distinct case when status = 'approved' and ended_at is null then family_id end`).as('families'),
      eb.fn.count<number>(sql`case when status = 'pending' then 1 end`).as('pending'),
      eb.fn.countAll<number>().as('applications'),
    ])
    .groupBy('community_id')
    .execute()

export const holdingsIn = (db: Db, communityId: number) =>
  db
    .selectFrom('house_applications')
    .select(['family_id', 'tower_id', 'stairs_id', 'storey_id', 'room_id'])
    .where('community_id', '=', communityId)
    .where('status', '=', statusLiteral('approved'))
    .where('ended_at', 'is', null)
    .execute()
