// The queries of the console's office screens: what the property office looks at across a
// community (the residents' own screens ask family by family).
import { sql } from 'kysely'
import type { BillStatus, Db, PaymentOrderStatus } from '../../db/schema'

/** Families holding a house in the community now (an approved application not ended). */
const holdersOf = (db: Db, communityId: number) =>
  db
    .selectFrom('house_applications')
    .select('family_id')
    .where('community_id', '=', communityId)
    .where('status', '=', sql.lit('approved'))
    .where('ended_at', 'is', null)

/**
 * Gives the lowest id among the communities where the family holds a house now, or null for none.
 * A null communityIds means no limit: a family in 3 and 7 gives 3 for null, 7 for [7, 9] and null
 * for [9].
 */
export async function holdsHouseIn(db: Db, familyId: number, communityIds: number[] | null): Promise<number | null> {
  let query = db
    .selectFrom('house_applications')
    .select('community_id')
    .where('family_id', '=', familyId)
    .where('status', '=', sql.lit('approved'))
    .where('ended_at', 'is', null)
  // An empty list must match nothing. It becomes a false condition because many databases reject
  // an empty IN list, and leaving the condition out would match every community.
  if (communityIds !== null) query = communityIds.length ? query.where('community_id', 'in', communityIds) : query.where(sql.lit(false))
  const row = await query.orderBy('community_id').limit(1).executeTakeFirst()
  return row?.community_id ?? null
}

/**
 * Counts come back only for communities with at least one pending application, since grouping
 * yields no row for the others; the caller has to read a missing key as 0.
 */
export async function pendingApplications(db: Db, communityIds: number[]): Promise<Map<number, number>> {
  // With no communities there is nothing to count, and the IN list below would be empty.
  if (communityIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('house_applications')
    .select(eb => ['community_id', eb.fn.countAll<number>().as('n')])
    .where('community_id', 'in', communityIds)
    .where('status', '=', sql.lit('pending'))
    .groupBy('community_id')
    .execute()
  // Ids and counts are turned into plain numbers because drivers may return them as strings or
  // bigints, and a Map lookup by number would miss a string key.
  return new Map(rows.map(row => [Number(row.community_id), Number(row.n)]))
}

/** Fen owed in the community's families' unpaid bills: of one month, or of all when `month` is null. */
export async function unpaidFen(db: Db, communityId: number, month: string | null): Promise<number> {
  // SUM over no rows is null, which coalesce turns into 0. Bills are found through the family, not
  // through a house: two unpaid bills of 10000 + 50 and 2500 + 0 fen give 12550 for a community
  // where that family holds a house.
  let query = db
    .selectFrom('bills')
    .select(eb => eb.fn.coalesce(eb.fn.sum<number>(sql`amount_fen + late_fee_fen`), sql.lit(0)).as('fen'))
    .where('family_id', 'in', holdersOf(db, communityId))
    .where('status', '=', sql.lit('unpaid'))
  if (month !== null) query = query.where('month', '=', month)
  return Number((await query.executeTakeFirstOrThrow()).fen)
}

/**
 * A vote is open from start_at inclusive to end_at exclusive: at exactly end_at it is no longer
 * listed.
 */
export const openVotesOf = (db: Db, communityId: number, now: string) =>
  db
    .selectFrom('votes')
    .select(['id', 'title', 'end_at', 'read_num'])
    .where('community_id', '=', communityId)
    .where('start_at', '<=', now)
    .where('end_at', '>', now)
    .orderBy('id', 'desc')
    .execute()

/**
 * Feedback counts as unhandled while handled_at is null, the same test that markFeedbackHandled
 * makes before it writes. The count covers all communities.
 */
export async function unhandledFeedback(db: Db): Promise<number> {
  const row = await db
    .selectFrom('user_feedback')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('handled_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * An optional field left undefined adds no condition; communityId is required, so a page can't
 * span communities by omission.
 */
export interface BillFilter {
  communityId: number
  familyId?: number
  month?: string
  status?: BillStatus
}

export async function billPage(db: Db, filter: BillFilter, limit: number, offset: number) {
  // Holders are matched with IN on a subquery rather than by a join, so a family with two approved
  // applications in the community doesn't double its bills. A family whose applications have all
  // ended drops out, and its bills with it.
  let query = db.selectFrom('bills').innerJoin('families', 'families.id', 'bills.family_id').where('bills.family_id', 'in', holdersOf(db, filter.communityId))
  if (filter.familyId !== undefined) query = query.where('bills.family_id', '=', filter.familyId)
  if (filter.month !== undefined) query = query.where('bills.month', '=', filter.month)
  if (filter.status !== undefined) query = query.where('bills.status', '=', filter.status)
  // Counted with the same conditions but before order and limit, so total is that of the whole
  // filter. Kysely builders are immutable, so query can be used again for the rows.
  const { total } = await query.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  // Newest month first, then family by family in the bills' own order. The unique id comes last so
  // that ties have a fixed order and a bill doesn't appear on two pages or on none.
  const rows = await query
    .select([
      'bills.id',
      'bills.family_id',
      'families.family_name',
      'bills.month',
      'bills.rates_name',
      'bills.amount_fen',
      'bills.late_fee_fen',
      'bills.status',
      'bills.bill_date',
      'bills.paid_at',
    ])
    .orderBy('bills.month', 'desc')
    .orderBy('bills.family_id')
    .orderBy('bills.sort')
    .orderBy('bills.id')
    .limit(limit)
    .offset(offset)
    .execute()
  return { rows, total: Number(total) }
}

/**
 * Works as BillFilter does, with undefined meaning no condition. There is no month here.
 */
export interface OrderFilter {
  communityId: number
  familyId?: number
  status?: PaymentOrderStatus
}

export async function orderPage(db: Db, filter: OrderFilter, limit: number, offset: number) {
  let query = db.selectFrom('payment_orders').where('payment_orders.family_id', 'in', holdersOf(db, filter.communityId))
  if (filter.familyId !== undefined) query = query.where('payment_orders.family_id', '=', filter.familyId)
  if (filter.status !== undefined) query = query.where('payment_orders.status', '=', filter.status)
  const { total } = await query.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  // The number of bills in an order is a subquery per row; joining payment_order_bills would
  // repeat the order for each bill and upset limit and offset.
  const rows = await query
    .select(eb => [
      'payment_orders.id',
      'payment_orders.order_no',
      'payment_orders.family_id',
      'payment_orders.amount_fen',
      'payment_orders.status',
      'payment_orders.provider',
      'payment_orders.created_at',
      'payment_orders.paid_at',
      'payment_orders.refund_state',
      'payment_orders.refund_detail',
      'payment_orders.refund_at',
      eb
        .selectFrom('payment_order_bills')
        .select(inner => inner.fn.countAll<number>().as('n'))
        .whereRef('payment_order_bills.order_id', '=', 'payment_orders.id')
        .as('bills'),
    ])
    .orderBy('payment_orders.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return { rows, total: Number(total) }
}

/** Everyone with an account in a family holding a house in the community. */
export async function residentIdsOf(db: Db, communityId: number): Promise<number[]> {
  // A user can belong to two holding families, so distinct keeps them from being listed twice; the
  // broadcast counts its recipients by this list's length. Cancelled accounts are left out.
  const rows = await db
    .selectFrom('family_members')
    .innerJoin('users', 'users.id', 'family_members.user_id')
    .select('family_members.user_id')
    .distinct()
    .where('family_members.family_id', 'in', holdersOf(db, communityId))
    .where('users.cancelled', '=', 0)
    .execute()
  return rows.map(row => Number(row.user_id))
}

/** A community (of `communityIds`, or any) where a family of the user holds a house; null for none. */
export async function residentCommunityOf(db: Db, userId: number, communityIds: number[] | null): Promise<number | null> {
  // Follows the user's families to their current houses. Several may match, and the lowest
  // community id is taken so that the answer is stable: houses in 4 and 9 give 4 without a limit
  // and 9 for [9].
  let query = db
    .selectFrom('family_members')
    .innerJoin('house_applications', 'house_applications.family_id', 'family_members.family_id')
    .select('house_applications.community_id')
    .where('family_members.user_id', '=', userId)
    .where('house_applications.status', '=', sql.lit('approved'))
    .where('house_applications.ended_at', 'is', null)
  // As in holdsHouseIn, an empty list finds nothing, while null leaves the search unlimited.
  if (communityIds !== null) query = communityIds.length ? query.where('house_applications.community_id', 'in', communityIds) : query.where(sql.lit(false))
  const row = await query.orderBy('house_applications.community_id').limit(1).executeTakeFirst()
  return row?.community_id ?? null
}

/**
 * Disabled notices are included, with enable returned for the screen to show. The count and the
 * rows share one condition, and descending ids put the latest added first.
 */
export const noticesOf = async (db: Db, communityId: number, limit: number, offset: number) => {
  const query = db.selectFrom('notices').where('community_id', '=', communityId)
  const { total } = await query.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await query
    .select(['id', 'community_id', 'title', 'content', 'created_at', 'creator_type', 'enable'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return { rows, total: Number(total) }
}

/**
 * Shared by the page and the single lookup so that both give the same row shape, which the service
 * maps with one function. Names carry their table because both joined tables have an id.
 */
const feedbackColumns = [
  'user_feedback.id',
  'user_feedback.user_id',
  'users.mobile',
  'user_feedback.content',
  'user_feedback.created_at',
  'user_feedback.handled_at',
] as const

export async function feedbackPage(db: Db, handled: boolean | undefined, limit: number, offset: number) {
  let query = db.selectFrom('user_feedback').innerJoin('users', 'users.id', 'user_feedback.user_id')
  // Undefined lists everything, true only rows with a handled_at, false only those without.
  if (handled !== undefined) query = query.where('user_feedback.handled_at', handled ? 'is not' : 'is', null)
  const { total } = await query.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await query.select(feedbackColumns).orderBy('user_feedback.id', 'desc').limit(limit).offset(offset).execute()
  return { rows, total: Number(total) }
}

/**
 * Undefined when the id has no row; the service turns that into a not-found answer.
 */
export const findFeedback = (db: Db, id: number) =>
  db
    .selectFrom('user_feedback')
    .innerJoin('users', 'users.id', 'user_feedback.user_id')
    .select(feedbackColumns)
    .where('user_feedback.id', '=', id)
    .executeTakeFirst()

/** By the operator, or null for the CLI. */
export async function markFeedbackHandled(db: Db, id: number, operatorId: number | null, now: string): Promise<boolean> {
  // The null test in the update itself makes marking happen once: a second call matches no row,
  // keeps the first time and operator, and returns false. Of two calls at the same moment, just
  // one can get true.
  const result = await db
    .updateTable('user_feedback')
    .set({ handled_at: now, handled_by: operatorId })
    .where('id', '=', id)
    .where('handled_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
