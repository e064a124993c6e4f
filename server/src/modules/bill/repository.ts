/*
 * Reads and writes bills, payment orders and the link rows that join them, with each function
 * running its queries on the `db` it is handed. State changes are guarded in the WHERE clause of
 * the update itself, so a row already past the expected state is left alone, and several functions
 * report from the number of rows changed whether they took effect. An order is inserted as pending
 * with its links, then moved to paid or void, and its bills are marked paid through those links. A
 * refund needs its number kept before any answer to it can be recorded.
 */
import type { Insertable } from 'kysely'
import type { BillsTable, BillStatus, Db, RefundState } from '../../db/schema'

const billColumns = ['id', 'family_id', 'month', 'rates_name', 'amount_fen', 'late_fee_fen', 'bill_date', 'status', 'paid_order_id', 'paid_at'] as const

export async function insertBills(db: Db, bills: Insertable<BillsTable>[]): Promise<void> {
  await db.insertInto('bills').values(bills).execute()
}

/** Lines of the month, named. */
export async function namesInMonth(db: Db, familyId: number, month: string, names: string[]): Promise<string[]> {
  const rows = await db
    .selectFrom('bills')
    .select('rates_name')
    .where('family_id', '=', familyId)
    .where('month', '=', month)
    .where('rates_name', 'in', names)
    .execute()
  return rows.map(row => row.rates_name)
}

/** The family's bills, newest month first, each month's lines in the order they were issued. */
export function billsOf(db: Db, familyId: number, filter: { status?: BillStatus; months?: string[] } = {}) {
  // The family condition is part of the base query, so neither filter can widen the result to
  // another family's bills. Kysely builders are immutable: each `where` returns a new query, which
  // is why the result is assigned back.
  let query = db.selectFrom('bills').select(billColumns).where('family_id', '=', familyId)
  if (filter.status) query = query.where('status', '=', filter.status)
  // An omitted `months` means every month, while an empty array is truthy and still adds the
  // condition.
  if (filter.months) query = query.where('month', 'in', filter.months)
  return query.orderBy('month', 'desc').orderBy('created_at').orderBy('sort').execute()
}

/** One page of the months that have bills in this state, newest first, and how many there are. */
export async function monthPage(db: Db, familyId: number, status: BillStatus, page: { limit: number; offset: number }) {
  // Shared by both queries below; since builders are immutable, the grouping and paging added for
  // the rows don't leak into the count.
  const base = db.selectFrom('bills').where('family_id', '=', familyId).where('status', '=', status)
  const rows = await base.select('month').groupBy('month').orderBy('month', 'desc').limit(page.limit).offset(page.offset).execute()
  // Counts distinct months rather than bills, to match the grouped rows: two unpaid bills in one
  // month and one in another give a total of 2. The total ignores limit and offset, so it stays
  // the same from page to page.
  const count = await base.select(eb => eb.fn.count<number>('month').distinct().as('n')).executeTakeFirstOrThrow()
  return { months: rows.map(row => row.month), total: Number(count.n) }
}

/**
 * An empty list is answered without a query. Otherwise rows come back in display order, not in the
 * order of `ids`, and an id that matches nothing is simply absent, so a caller that needs all of
 * them must compare lengths. There is no family condition here; ownership has to be checked from
 * `family_id` in the rows.
 */
export function billsByIds(db: Db, ids: bigint[]) {
  if (ids.length === 0) return Promise.resolve([])
  return db.selectFrom('bills').select(billColumns).where('id', 'in', ids).orderBy('month', 'desc').orderBy('created_at').orderBy('sort').execute()
}

export async function insertOrder(
  db: Db,
  order: {
    orderNo: string
    familyId: number
    userId: number
    amountFen: number
    provider: string
    description: string
    returnTo: string | null
    inApp: boolean
    now: string
  },
  billIds: bigint[],
): Promise<number> {
  // The order goes in first because its generated id is needed for the link rows. These are two
  // statements, so they succeed or fail together only when `db` is a transaction.
  const row = await db
    .insertInto('payment_orders')
    .values({
      order_no: order.orderNo,
      family_id: order.familyId,
      user_id: order.userId,
      amount_fen: order.amountFen,
      status: 'pending',
      provider: order.provider,
      description: order.description,
      return_to: order.returnTo,
      in_app: order.inApp ? 1 : 0,
      created_at: order.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('payment_order_bills')
    .values(billIds.map(bill_id => ({ order_id: row.id, bill_id })))
    .execute()
  return row.id
}

/**
 * Resolves to undefined when no order has the number. `orderColumns` is declared further down,
 * which works because the function body reads it only when called, after the module has loaded.
 */
export const findOrder = (db: Db, orderNo: string) => db.selectFrom('payment_orders').select(orderColumns).where('order_no', '=', orderNo).executeTakeFirst()

const orderColumns = [
  'id',
  'order_no',
  'family_id',
  'amount_fen',
  'status',
  'provider',
  'description',
  'return_to',
  'in_app',
  'created_at',
  'paid_at',
  'refund_no',
  'refund_state',
  'refund_detail',
] as const

/** Pending orders of any of these bills. */
export const pendingOrdersOfBills = (db: Db, billIds: bigint[]) =>
  db
    .selectFrom('payment_orders')
    .select(orderColumns)
    .where('status', '=', 'pending')
    .where('id', 'in', eb => eb.selectFrom('payment_order_bills').select('order_id').where('bill_id', 'in', billIds))
    .orderBy('id')
    .execute()

/** Orders made within [from, to), oldest first. */
export const ordersMadeBetween = (db: Db, from: string, to: string) =>
  db
    .selectFrom('payment_orders')
    .select(orderColumns)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('created_at')
    .orderBy('id')
    .execute()

/** Orders whose refund was asked for and has not succeeded. */
export const unfinishedRefunds = (db: Db) =>
  db.selectFrom('payment_orders').select(orderColumns).where('refund_state', 'in', ['requested', 'failed']).orderBy('id').execute()

/** The refund's number, kept once: a second call leaves the first number. True when it was kept now. */
export async function keepRefundNo(db: Db, orderId: number, refundNo: string, now: string): Promise<boolean> {
  // The `refund_no is null` condition makes this a one-time claim: of two callers racing with
  // different numbers, one updates the row and gets true, the other matches nothing and gets
  // false. The loser can read the number that was kept through `refundOf`.
  const result = await db
    .updateTable('payment_orders')
    .set({ refund_no: refundNo, refund_state: 'requested', refund_detail: null, refund_at: now })
    .where('id', '=', orderId)
    .where('refund_no', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/**
 * Both fields are null until `keepRefundNo` has run. Throws when the order does not exist, unlike
 * `findOrder`.
 */
export const refundOf = (db: Db, orderId: number) =>
  db.selectFrom('payment_orders').select(['refund_no', 'refund_state']).where('id', '=', orderId).executeTakeFirstOrThrow()

/** The provider's answer; a refund that succeeded stays so. */
export async function recordRefund(db: Db, orderId: number, state: RefundState, detail: string, now: string): Promise<void> {
  // In SQL, comparing null with != is not true, so an order whose `refund_state` is still null is
  // not updated either; `keepRefundNo` must have set it to requested first. A failed refund can
  // still move to succeeded later. The detail is cut to 500 characters.
  await db
    .updateTable('payment_orders')
    .set({ refund_state: state, refund_detail: detail.slice(0, 500), refund_at: now })
    .where('id', '=', orderId)
    .where('refund_state', '!=', 'succeeded')
    .execute()
}

/** The bills an order pays. */
export const billsOfOrder = (db: Db, orderId: number) =>
  db
    .selectFrom('payment_order_bills')
    .innerJoin('bills', 'bills.id', 'payment_order_bills.bill_id')
    .select(['bills.id', 'bills.month', 'bills.rates_name', 'bills.amount_fen', 'bills.late_fee_fen', 'bills.status', 'bills.paid_order_id'])
    .where('payment_order_bills.order_id', '=', orderId)
    .orderBy('bills.month', 'desc')
    .orderBy('bills.created_at')
    .orderBy('bills.sort')
    .execute()

/** Pending -> paid for this order and amount; false when it is not pending (paid already, void) or the amount differs. */
export async function markOrderPaid(db: Db, orderId: number, amountFen: number, now: string): Promise<boolean> {
  // State and amount are tested in the same statement that changes the row, so when two notices
  // for one order arrive together only one call returns true. An order of 1250 fen with a notice
  // of 1200 stays pending and returns false.
  const result = await db
    .updateTable('payment_orders')
    .set({ status: 'paid', paid_at: now })
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .where('amount_fen', '=', amountFen)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/**
 * The pending condition keeps a paid order paid if the payment lands first. Nothing is returned,
 * so a caller that must know the outcome has to read the order again.
 */
export async function markOrderVoid(db: Db, orderId: number): Promise<void> {
  await db.updateTable('payment_orders').set({ status: 'void' }).where('id', '=', orderId).where('status', '=', 'pending').execute()
}

/** Unpaid -> paid for the order's bills; how many changed (fewer than the order's bills when another order paid some). */
export async function markBillsPaid(db: Db, orderId: number, now: string): Promise<number> {
  // Bills already paid keep their `paid_order_id` and `paid_at`. For an order of three bills, one
  // of them paid through another order, this returns 2 while `countOrderBills` returns 3, and that
  // gap reveals the overlap.
  const result = await db
    .updateTable('bills')
    .set({ status: 'paid', paid_order_id: orderId, paid_at: now })
    .where('id', 'in', eb => eb.selectFrom('payment_order_bills').select('bill_id').where('order_id', '=', orderId))
    .where('status', '=', 'unpaid')
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/**
 * Counts link rows whatever the state of the bills, so the number does not change as bills are
 * paid.
 */
export async function countOrderBills(db: Db, orderId: number): Promise<number> {
  const row = await db
    .selectFrom('payment_order_bills')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Unpaid bills and unfinished orders of a family; true when paid bills or orders remain. */
export async function deleteOpenBillsOf(db: Db, familyId: number): Promise<boolean> {
  await db.deleteFrom('payment_orders').where('family_id', '=', familyId).where('status', '!=', 'paid').execute()
  await db.deleteFrom('bills').where('family_id', '=', familyId).where('status', '=', 'unpaid').execute()
  // Read after the deletes, so a row found here is one they left in place. One row is enough to
  // answer, hence the limit.
  const paid = await db.selectFrom('bills').select('id').where('family_id', '=', familyId).limit(1).executeTakeFirst()
  const orders = await db.selectFrom('payment_orders').select('id').where('family_id', '=', familyId).limit(1).executeTakeFirst()
  return paid !== undefined || orders !== undefined
}

/**
 * Detaches the user from their orders but keeps the orders themselves, with their amounts, states
 * and bill links.
 */
export async function forgetPayer(db: Db, userId: number): Promise<void> {
  await db.updateTable('payment_orders').set({ user_id: null }).where('user_id', '=', userId).execute()
}
