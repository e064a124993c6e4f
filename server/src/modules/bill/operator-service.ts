// The operator's side of bills: issuing a family's charges for a month and listing its bills (the CLI).
import { displayTime, iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { isUniqueViolation } from '../../db/errors'
import type { BillStatus } from '../../db/schema'
import { inTransaction } from '../../db/transaction'
import { badRequest, conflict, notFound } from '../../http/envelope'
import { familyAdmins } from '../family/service'
import { idText, newBillId } from './ids'
import { yuan } from './money'
import * as repo from './repository'

/**
 * Derived from the query's result, so a change to its columns reaches `recordOf` at compile time.
 */
type BillRow = Awaited<ReturnType<typeof repo.billsOf>>[number]

/**
 * One charge to issue. Its amounts are integer fen, whereas `BillRecord` gives yuan.
 */
export interface ChargeItem {
  name: string
  amountFen: number
  lateFeeFen: number
}

export interface BillRecord {
  /**
   * Text, because bill ids of 19 digits are beyond what a JavaScript number holds exactly.
   */
  id: string
  familyId: number
  month: string
  ratesName: string
  amount: number
  lateFee: number
  status: BillStatus
  billDate: string
  /**
   * Null until the bill is paid.
   */
  paidAt: string | null
}

const recordOf = (row: BillRow): BillRecord => ({
  id: idText(row.id),
  familyId: row.family_id,
  month: row.month,
  ratesName: row.rates_name,
  amount: yuan(row.amount_fen),
  lateFee: yuan(row.late_fee_fen),
  status: row.status,
  billDate: displayTime(row.bill_date),
  paidAt: row.paid_at ? displayTime(row.paid_at) : null,
})

/** The family's charge lines for a month, one bill each, in one transaction. */
export async function issueBills(ctx: ServiceContext, input: { familyId: number; month: string; items: ChargeItem[] }): Promise<BillRecord[]> {
  if (!(await familyAdmins(ctx, input.familyId))) throw notFound(`家庭 ${input.familyId} 不存在`)
  const names = input.items.map(item => item.name)
  // `indexOf` gives a name's first position, so a name found at a later one is a repeat: in A, B,
  // A the last has index 2 but first position 0.
  const twice = names.find((name, i) => names.indexOf(name) !== i)
  if (twice) throw badRequest(`收费项目「${twice}」重复`)
  const now = iso(ctx.now())
  // The order of the items given becomes the `sort` of the bills, from 0.
  const rows = input.items.map((item, sort) => ({
    id: newBillId(),
    family_id: input.familyId,
    month: input.month,
    rates_name: item.name,
    amount_fen: item.amountFen,
    late_fee_fen: item.lateFeeFen,
    sort,
    bill_date: now,
    status: 'unpaid' as const,
    paid_order_id: null,
    paid_at: null,
    created_at: now,
  }))
  const taken = `该家庭 ${input.month} 已有同名账单`
  try {
    await inTransaction(ctx.db, async trx => {
      // Looking first lets the answer name the items already billed. A bill written by someone
      // else after this look is caught by the unique key, and the answer is then the general
      // `taken` message.
      const existing = await repo.namesInMonth(trx, input.familyId, input.month, names)
      if (existing.length) throw conflict(`该家庭 ${input.month} 已有账单「${existing.join('」「')}」`)
      await repo.insertBills(trx, rows)
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(taken)
    throw error
  }
  // Built from the rows just inserted, without reading them back.
  return rows.map(row => recordOf(row))
}

/** The family's bills for the operator, newest month first. */
export async function listBills(ctx: ServiceContext, familyId: number, status: BillStatus | null): Promise<BillRecord[]> {
  if (!(await familyAdmins(ctx, familyId))) throw notFound(`家庭 ${familyId} 不存在`)
  // A null status sets no filter, so paid and unpaid bills are both listed.
  const rows = await repo.billsOf(ctx.db, familyId, status ? { status } : {})
  return rows.map(recordOf)
}
