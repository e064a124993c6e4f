// The resident's side of bills: what the family owes, its months and a month's charge lines.
import type { BillDetail, BillGroup, MonthlyBill } from '@contract/bill'
import type { Paged } from '@contract/envelope'
import { displayTime } from '../../clock'
import type { ServiceContext } from '../../context'
import type { BillStatus } from '../../db/schema'
import { offsetOf } from '../../db/paging'
import { notFound } from '../../http/envelope'
import { requireMember } from '../access/service'
import { idText, NO_BILL, parseBillId } from './ids'
import { owed, sumFen, yuan } from './money'
import * as repo from './repository'

type BillRow = Awaited<ReturnType<typeof repo.billsOf>>[number]

const billDay = (stored: string) => displayTime(stored).slice(0, 10)
const latest = (rows: BillRow[]) => rows.reduce((last, row) => (row.bill_date > last ? row.bill_date : last), rows[0].bill_date)

/** Rows sorted by month, cut into one list per month. */
function byMonth(rows: BillRow[]): BillRow[][] {
  const months: BillRow[][] = []
  for (const row of rows) {
    const last = months[months.length - 1]
    if (last && last[0].month === row.month) last.push(row)
    else months.push([row])
  }
  return months
}
/** What the family still owes: every unpaid bill, by month, newest first. */
export async function quickPayment(ctx: ServiceContext, userId: number, familyId: number): Promise<{ amountTotal: number; billsGroup: BillGroup[] }> {
  await requireMember(ctx, userId, familyId)
  const rows = await repo.billsOf(ctx.db, familyId, { status: 'unpaid' })
  return {
    amountTotal: yuan(owed(rows)),
    billsGroup: byMonth(rows).map(lines => ({
      dateString: lines[0].month,
      amountTotal: yuan(sumFen(lines.map(line => line.amount_fen))),
      defaultAmountTotal: yuan(sumFen(lines.map(line => line.late_fee_fen))),
      updateDate: billDay(latest(lines)),
      billInfo: lines.map(line => ({ ratesName: line.rates_name, amount: yuan(line.amount_fen), defaultAmount: yuan(line.late_fee_fen) })),
      billIdList: lines.map(line => idText(line.id)),
      trxamt: yuan(owed(lines)),
    })),
  }
}

/** A page of the family's months with bills in one state (0 unpaid, 1 paid), newest first. */
export async function monthlyBills(
  ctx: ServiceContext,
  userId: number,
  query: { familyId: number; status: number; limit: number; page: number },
): Promise<Paged<MonthlyBill>> {
  await requireMember(ctx, userId, query.familyId)
  const status: BillStatus = query.status === 1 ? 'paid' : 'unpaid'
  const { months, total } = await repo.monthPage(ctx.db, query.familyId, status, { limit: query.limit, offset: offsetOf(query) })
  const rows = months.length ? await repo.billsOf(ctx.db, query.familyId, { status, months }) : []
  return {
    total,
    list: byMonth(rows).map(lines => ({
      createDate: lines[0].month,
      // What the month costs, late fees included: what the cashier charges for it.
      amountTotal: yuan(owed(lines)),
      defaultAmountTotal: yuan(sumFen(lines.map(line => line.late_fee_fen))),
      updateDate: billDay(latest(lines)),
      billIdList: lines.map(line => idText(line.id)),
      trxamt: yuan(owed(lines)),
    })),
  }
}

/** The bills named by their ids, all of them the family's; else the answer for an unknown bill. */
async function familyBills(ctx: ServiceContext, familyId: number, texts: string[]): Promise<BillRow[]> {
  const ids = [...new Set(texts)].map(parseBillId)
  if (ids.some(id => id === null)) throw notFound(NO_BILL)
  const rows = await repo.billsByIds(ctx.db, ids as bigint[])
  if (rows.length !== ids.length || rows.some(row => row.family_id !== familyId)) throw notFound(NO_BILL)
  return rows
}

/** The charge lines of the bills asked for (a month's), each with their amount in `amountTotal`. */
export async function billDetails(ctx: ServiceContext, userId: number, familyId: number, ids: string[]): Promise<BillDetail[]> {
  await requireMember(ctx, userId, familyId)
  const rows = await familyBills(ctx, familyId, ids)
  const amountTotal = yuan(sumFen(rows.map(row => row.amount_fen)))
  const trxamt = yuan(owed(rows))
  return rows.map(row => ({
    billId: idText(row.id),
    createDate: row.month,
    amountTotal,
    trxamt,
    status: row.status === 'paid' ? 1 : 0,
    retesDate: displayTime(row.bill_date),
    ratesName: row.rates_name,
    amount: yuan(row.amount_fen),
    defaultAmount: yuan(row.late_fee_fen),
  }))
}

/**
 * Part of removing a family: its unpaid bills and unfinished orders go; paid bills and paid
 * orders are the community's accounts and stay. True when some stay.
 */
export const removeOpenBillsOf = (ctx: ServiceContext, familyId: number) => repo.deleteOpenBillsOf(ctx.db, familyId)

/** Orders a cancelled account paid stay, without the payer. */
export const forgetPayer = (ctx: ServiceContext, userId: number) => repo.forgetPayer(ctx.db, userId)
