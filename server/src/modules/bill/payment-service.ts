// Paying bills: the order a resident starts, the provider's notice that pays it, and the order
// as the cashier page shows it.
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { isDeadlock } from '../../db/errors'
import { inTransaction } from '../../db/transaction'
import { badRequest, conflict, notFound } from '../../http/envelope'
import type { NoticeOutcome, PayProvider } from '../../providers/pay'
import { familyRoleOf } from '../access/service'
import { newOrderNo, NO_BILL, parseBillId } from './ids'
import { fenOf, owed, parseYuan } from './money'
import * as repo from './repository'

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
      if (isDeadlock(error)) return settle()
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
