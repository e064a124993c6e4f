import { randomBytes } from 'node:crypto'
import type { BillDetail, BillGroup, MonthlyBill } from '@contract/bill'
import type { Paged } from '@contract/envelope'
import { displayTime, iso } from '../../clock'
import type { ServiceContext } from '../../context'
import type { BillStatus } from '../../db/schema'
import { offsetOf } from '../../db/paging'
import { inTransaction } from '../../db/transaction'
import { badRequest, conflict, notFound } from '../../http/envelope'
import type { NoticeOutcome, PayProvider } from '../../providers/pay'
import { familyRoleOf, requireMember } from '../access/service'
import { familyAdmins } from '../family/service'
import { fenOf, parseYuan, sumFen, yuan } from './money'
import * as repo from './repository'

const NO_BILL = '账单不存在'
const MAX_ID = (1n << 63n) - 1n

type BillRow = Awaited<ReturnType<typeof repo.billsOf>>[number]

/** A bill id from its decimal text; null when it cannot be one (beyond 64 bits). */
export function parseBillId(text: string): bigint | null {
  if (!/^[1-9][0-9]{0,18}$/.test(text)) return null
  const id = BigInt(text)
  return id <= MAX_ID ? id : null
}

/** Random, always 19 digits: 2^62 and above, below 2^63. */
export const newBillId = (): bigint => (randomBytes(8).readBigUInt64BE() & ((1n << 62n) - 1n)) | (1n << 62n)

const newOrderNo = () => randomBytes(16).toString('hex')

const idText = (id: bigint | number) => String(id)
const billDay = (stored: string) => displayTime(stored).slice(0, 10)
const latest = (rows: BillRow[]) => rows.reduce((last, row) => (row.bill_date > last ? row.bill_date : last), rows[0].bill_date)
const owed = (rows: { amount_fen: number; late_fee_fen: number }[]) => sumFen(rows.map(row => row.amount_fen + row.late_fee_fen))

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

export interface PaymentRequest {
  billIds: string[]
  /** Yuan: amounts and late fees of the bills. */
  trxamt: number
  body?: string
  /** The app's address of the screen paying, where the cashier leads back. */
  returnTo?: string
}

/**
 * A payment order for unpaid bills of one of the user's families; `trxamt` must be what they
 * owe to the fen. The bills are paid when the provider's notification comes.
 */
export async function startPayment(
  ctx: ServiceContext,
  userId: number,
  input: PaymentRequest,
  pay: PayProvider,
): Promise<{ payinfo: string; orderNo: string }> {
  const ids = [...new Set(input.billIds)].map(parseBillId)
  if (ids.some(id => id === null)) throw notFound(NO_BILL)
  const rows = await repo.billsByIds(ctx.db, ids as bigint[])
  if (rows.length !== ids.length) throw notFound(NO_BILL)
  const familyIds = [...new Set(rows.map(row => row.family_id))]
  for (const familyId of familyIds) if ((await familyRoleOf(ctx, userId, familyId)) === null) throw notFound(NO_BILL)
  if (familyIds.length > 1) throw badRequest('一次只能缴纳同一个家庭的账单')
  if (rows.some(row => row.status !== 'unpaid')) throw conflict('账单已缴费，请勿重复支付')
  const amountFen = owed(rows)
  if (fenOf(input.trxamt) !== amountFen) throw badRequest('支付金额与账单不符')

  const orderNo = newOrderNo()
  await inTransaction(ctx.db, trx =>
    repo.insertOrder(
      trx,
      {
        orderNo,
        familyId: familyIds[0],
        userId,
        amountFen,
        provider: pay.name,
        description: input.body?.trim() ?? '',
        returnTo: input.returnTo ?? null,
        now: iso(ctx.now()),
      },
      rows.map(row => BigInt(row.id)),
    ),
  )
  return { payinfo: pay.cashierUrl({ orderNo, amountFen }), orderNo }
}

class BillsPaidElsewhere extends Error {}

/**
 * The provider says an order is paid. Only a genuine notice of a pending order with its very
 * amount changes anything: order and bills turn paid together, each by a conditional update,
 * so a replayed or concurrent notice pays nothing twice.
 */
export async function receivePaymentNotice(
  ctx: ServiceContext,
  pay: PayProvider,
  fields: Record<string, unknown>,
): Promise<{ outcome: NoticeOutcome; orderNo: string | null }> {
  const notice = pay.readNotice(fields)
  if (!notice) return { outcome: 'refused', orderNo: null }
  const amountFen = parseYuan(notice.amount)
  const order = await repo.findOrder(ctx.db, notice.orderNo)
  if (!order || amountFen === null || amountFen !== order.amount_fen) return { outcome: 'refused', orderNo: null }

  const now = iso(ctx.now())
  const settle = () =>
    inTransaction(ctx.db, async trx => {
      if (!(await repo.markOrderPaid(trx, order.id, amountFen, now))) return false
      const changed = await repo.markBillsPaid(trx, order.id, now)
      if (changed !== (await repo.countOrderBills(trx, order.id))) throw new BillsPaidElsewhere()
      return true
    })
  try {
    // Two orders of the same bills settled at once may lock them in turn: the loser runs again.
    const paidNow = await settle().catch(error => {
      if (repo.isDeadlock(error)) return settle()
      throw error
    })
    if (paidNow) return { outcome: 'paid', orderNo: order.order_no }
  } catch (error) {
    if (!(error instanceof BillsPaidElsewhere)) throw error
    await repo.markOrderVoid(ctx.db, order.id)
    return { outcome: 'void', orderNo: order.order_no }
  }
  const again = await repo.findOrder(ctx.db, order.order_no)
  return again?.status === 'paid' ? { outcome: 'already', orderNo: order.order_no } : { outcome: 'void', orderNo: order.order_no }
}

export interface CashierOrder {
  orderNo: string
  amountFen: number
  description: string
  /** The app's address of the screen the payment started from; null: the quick-payment screen. */
  returnTo: string | null
  /** pending: may be paid now; paid; void: its bills were paid otherwise (or the order was voided). */
  state: 'pending' | 'paid' | 'void'
  bills: { month: string; ratesName: string; amountFen: number; lateFeeFen: number }[]
}

/** An order as its cashier page shows it; null for an unknown order. */
export async function cashierOrder(ctx: ServiceContext, orderNo: string): Promise<CashierOrder | null> {
  const order = await repo.findOrder(ctx.db, orderNo)
  if (!order) return null
  const bills = await repo.billsOfOrder(ctx.db, order.id)
  const payable = order.status === 'pending' && bills.every(bill => bill.status === 'unpaid')
  return {
    orderNo: order.order_no,
    amountFen: order.amount_fen,
    description: order.description,
    returnTo: order.return_to,
    state: order.status === 'paid' ? 'paid' : payable ? 'pending' : 'void',
    bills: bills.map(bill => ({ month: bill.month, ratesName: bill.rates_name, amountFen: bill.amount_fen, lateFeeFen: bill.late_fee_fen })),
  }
}

// Operator side.

export interface ChargeItem {
  name: string
  amountFen: number
  lateFeeFen: number
}

export interface BillRecord {
  id: string
  familyId: number
  month: string
  ratesName: string
  amount: number
  lateFee: number
  status: BillStatus
  billDate: string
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
  const twice = names.find((name, i) => names.indexOf(name) !== i)
  if (twice) throw badRequest(`收费项目「${twice}」重复`)
  const now = iso(ctx.now())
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
      const existing = await repo.namesInMonth(trx, input.familyId, input.month, names)
      if (existing.length) throw conflict(`该家庭 ${input.month} 已有账单「${existing.join('」「')}」`)
      await repo.insertBills(trx, rows)
    })
  } catch (error) {
    if (repo.isUniqueViolation(error)) throw conflict(taken)
    throw error
  }
  return rows.map(row => recordOf(row))
}

/** The family's bills for the operator, newest month first. */
export async function listBills(ctx: ServiceContext, familyId: number, status: BillStatus | null): Promise<BillRecord[]> {
  if (!(await familyAdmins(ctx, familyId))) throw notFound(`家庭 ${familyId} 不存在`)
  const rows = await repo.billsOf(ctx.db, familyId, status ? { status } : {})
  return rows.map(recordOf)
}

/**
 * Part of removing a family: its unpaid bills and unfinished orders go; paid bills and paid
 * orders are the community's accounts and stay. True when some stay.
 */
export const removeOpenBillsOf = (ctx: ServiceContext, familyId: number) => repo.deleteOpenBillsOf(ctx.db, familyId)

/** Orders a cancelled account paid stay, without the payer. */
export const forgetPayer = (ctx: ServiceContext, userId: number) => repo.forgetPayer(ctx.db, userId)
