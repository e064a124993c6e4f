import type { Insertable } from 'kysely'
import type { Db, ReceiptLinesTable, ReceiptsTable } from '../../db/schema'

/**
 * The community's next receipt number: its counter row raised by one (made at 1 for the first),
 * in the caller's transaction. The row stays locked until that transaction ends (PostgreSQL; on
 * SQLite the one writer runs one transaction at a time), so numbers come without gaps or twins.
 */
export async function nextNumber(db: Db, communityId: number): Promise<number> {
  const row = await db
    .insertInto('receipt_counters')
    .values({ community_id: communityId, last_no: 1 })
    .onConflict(oc => oc.column('community_id').doUpdateSet(eb => ({ last_no: eb(eb.ref('receipt_counters.last_no'), '+', 1) })))
    .returning('last_no')
    .executeTakeFirstOrThrow()
  return Number(row.last_no)
}

export async function insertReceipt(db: Db, receipt: Insertable<ReceiptsTable>, lines: Omit<ReceiptLinesTable, 'receipt_id'>[]): Promise<number> {
  const { id } = await db.insertInto('receipts').values(receipt).returning('id').executeTakeFirstOrThrow()
  await db
    .insertInto('receipt_lines')
    .values(lines.map(line => ({ ...line, receipt_id: id })))
    .execute()
  return id
}

const receiptColumns = [
  'id',
  'community_id',
  'seq',
  'receipt_no',
  'order_no',
  'family_id',
  'payee',
  'community_name',
  'house',
  'family_name',
  'total_fen',
  'paid_at',
] as const

export type ReceiptRecord = Awaited<ReturnType<typeof findReceipt>> & object

export const findReceipt = (db: Db, id: number) => db.selectFrom('receipts').select(receiptColumns).where('id', '=', id).executeTakeFirst()

/** The family's receipts with a line of the month, in number order. */
export const receiptsOfMonth = (db: Db, familyId: number, month: string) =>
  db
    .selectFrom('receipts')
    .select(receiptColumns)
    .where('family_id', '=', familyId)
    .where('id', 'in', eb => eb.selectFrom('receipt_lines').select('receipt_id').where('month', '=', month))
    .orderBy('community_id')
    .orderBy('seq')
    .execute()

/** The lines of these receipts, each receipt's in their order. */
export const linesOf = (db: Db, receiptIds: number[]) =>
  receiptIds.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('receipt_lines')
        .select(['receipt_id', 'month', 'rates_name', 'amount_fen', 'late_fee_fen'])
        .where('receipt_id', 'in', receiptIds)
        .orderBy('receipt_id')
        .orderBy('sort')
        .execute()

export interface ReceiptFilter {
  communityId: number
  familyId?: number
  month?: string
  /** A receipt number or an order number. */
  number?: string
}

export async function communityPage(db: Db, filter: ReceiptFilter, limit: number, offset: number) {
  let query = db.selectFrom('receipts').where('community_id', '=', filter.communityId)
  if (filter.familyId !== undefined) query = query.where('family_id', '=', filter.familyId)
  if (filter.month !== undefined) {
    const month = filter.month
    query = query.where('id', 'in', eb => eb.selectFrom('receipt_lines').select('receipt_id').where('month', '=', month))
  }
  if (filter.number !== undefined) {
    const number = filter.number
    query = query.where(eb => eb.or([eb('receipt_no', '=', number), eb('order_no', '=', number)]))
  }
  const { total } = await query.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await query.select(receiptColumns).orderBy('seq', 'desc').limit(limit).offset(offset).execute()
  return { rows, total: Number(total) }
}
