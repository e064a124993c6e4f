// Paying bills: the order a resident starts (an older pending order of its bills closed first),
// the provider's notice that pays it, the refund of an order that lost to another, and the order
// as the cashier page shows it.
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { isDeadlock } from '../../db/errors'
import { inTransaction } from '../../db/transaction'
import { AppError, badRequest, conflict, notFound } from '../../http/envelope'
import { Code } from '@contract/envelope'
import type { PayProviderName, WxPayBridge } from '@contract/bill'
import type { RefundState } from '../../db/schema'
import type { NoticeOutcome, PayProvider, RawNotice, TradeState } from '../../providers/pay'
import { familyRoleOf } from '../access/service'
import { openIdOfUser } from '../account/wechat-link-service'
import { issueReceipt, type PaidLine } from '../receipt/service'
import { newOrderNo, NO_BILL, parseBillId } from './ids'
import { fenOf, owed } from './money'
import * as repo from './repository'

export interface PaymentRequest {
  billIds: string[]
  /** Yuan: amounts and late fees of the bills. */
  trxamt: number
  body?: string
  /** One of the providers offered; absent: the first. */
  provider?: PayProviderName
  /** The app's address of the screen paying, where the cashier leads back. */
  returnTo?: string
  /** Started in the Android or iOS app: the way back opens the app. */
  inApp?: boolean
  /** WeChat Pay outside WeChat's browser: its H5 page. */
  wxpayMode?: 'jsapi' | 'h5'
  /** The payer's address as the server sees it. */
  clientIp?: string
}

/** The providers offered, the first the default, and the server's public address (cashier return addresses). */
export interface Payments {
  providers: PayProvider[]
  baseUrl: string
}

/** Where a provider's cashier sends the phone back: this server asks the provider, then opens the app's screen. */
export const PAY_RETURN_PATH = '/pay/return'

const NO_PROVIDER = '该支付方式暂未开放'
const DEFAULT_SUBJECT = '物业账单缴费'

function providerNamed(payments: Payments, name: string | undefined): PayProvider {
  const provider = name === undefined ? payments.providers[0] : payments.providers.find(p => p.name === name)
  if (!provider) throw badRequest(NO_PROVIDER)
  return provider
}

/**
 * A payment order for unpaid bills of one of the user's families; `trxamt` must be what they
 * owe to the fen. The bills are paid when the provider's notification comes.
 */
export async function startPayment(
  ctx: ServiceContext,
  userId: number,
  input: PaymentRequest,
  payments: Payments,
): Promise<{ payinfo: string; orderNo: string; bridge?: WxPayBridge }> {
  const pay = providerNamed(payments, input.provider)
  const h5 = input.wxpayMode === 'h5'
  if (h5 && !pay.h5) throw badRequest(NO_PROVIDER)
  const openId = pay.needsOpenId && !h5 ? await openIdOfUser(ctx, userId) : null
  if (pay.needsOpenId && !h5 && !openId) throw badRequest('请先绑定微信，再使用微信支付')
  const ids = [...new Set(input.billIds)].map(parseBillId)
  if (ids.some(id => id === null)) throw notFound(NO_BILL)
  const rows = await repo.billsByIds(ctx.db, ids as bigint[])
  if (rows.length !== ids.length) throw notFound(NO_BILL)
  const familyIds = [...new Set(rows.map(row => row.family_id))]
  for (const familyId of familyIds) if ((await familyRoleOf(ctx, userId, familyId)) === null) throw notFound(NO_BILL)
  if (familyIds.length > 1) throw badRequest('一次只能缴纳同一个家庭的账单')
  if (rows.some(row => row.status !== 'unpaid')) throw conflict(PAID_ALREADY)
  const amountFen = owed(rows)
  if (fenOf(input.trxamt) !== amountFen) throw badRequest('支付金额与账单不符')

  await closeOlderOrders(ctx, payments, ids as bigint[])
  // An older order may have settled meanwhile.
  if ((await repo.billsByIds(ctx.db, ids as bigint[])).some(row => row.status !== 'unpaid')) throw conflict(PAID_ALREADY)

  const orderNo = newOrderNo()
  const description = input.body?.trim() ?? ''
  await inTransaction(ctx.db, trx =>
    repo.insertOrder(
      trx,
      {
        orderNo,
        familyId: familyIds[0],
        userId,
        amountFen,
        provider: pay.name,
        description,
        returnTo: input.returnTo ?? null,
        inApp: input.inApp === true,
        now: iso(ctx.now()),
      },
      rows.map(row => BigInt(row.id)),
    ),
  )
  const returnUrl = `${payments.baseUrl}${PAY_RETURN_PATH}/${orderNo}`
  const started = await pay
    .cashierUrl({
      orderNo,
      amountFen,
      subject: description || DEFAULT_SUBJECT,
      returnUrl,
      ...(openId ? { openId } : {}),
      ...(h5 ? { h5, clientIp: input.clientIp } : {}),
    })
    .catch(error => {
      throw new AppError(Code.internal, '支付下单失败，请稍后再试', { cause: error })
    })
  // Paid inside WeChat's browser: the phone comes back by the return address once the payment is over.
  return typeof started === 'string' ? { payinfo: started, orderNo } : { payinfo: returnUrl, orderNo, bridge: started }
}

class BillsPaidElsewhere extends Error {}

type StoredOrder = NonNullable<Awaited<ReturnType<typeof repo.findOrder>>>

const PAID_ALREADY = '账单已缴费，请勿重复支付'

/**
 * Pending orders of these bills are closed at their provider and turn void, so that only the new
 * order can be paid. One the provider could not close is asked about: closed or never opened, it
 * turns void; paid, it settles now (and the new order is refused as paid); otherwise it may still
 * be paid, and the new order is refused until the provider answers.
 */
async function closeOlderOrders(ctx: ServiceContext, payments: Payments, billIds: bigint[]): Promise<void> {
  for (const order of await repo.pendingOrdersOfBills(ctx.db, billIds)) {
    const pay = payments.providers.find(p => p.name === order.provider)
    // A provider no longer offered: its notices are not read any more.
    if (!pay || (await pay.closeTrade(order.order_no))) {
      await repo.markOrderVoid(ctx.db, order.id)
      continue
    }
    const asked = await pay.queryTrade(order.order_no)
    if (asked?.state === 'closed' || asked?.state === 'missing') await repo.markOrderVoid(ctx.db, order.id)
    else if (asked?.state === 'paid' && asked.amountFen === order.amount_fen) await settlePaidTrade(ctx, pay, order)
    else throw conflict(OLDER_ORDER_OPEN)
  }
}

const OLDER_ORDER_OPEN = '上一笔支付订单暂时无法关闭，请稍后再试'

/** The lines an order paid, as its receipt lists them. */
const paidLines = async (trx: Parameters<typeof repo.billsOfOrder>[0], orderId: number): Promise<PaidLine[]> =>
  (await repo.billsOfOrder(trx, orderId)).map(bill => ({
    billId: BigInt(bill.id),
    month: bill.month,
    ratesName: bill.rates_name,
    amountFen: Number(bill.amount_fen),
    lateFeeFen: Number(bill.late_fee_fen),
  }))

/**
 * Order and bills turn paid together, each by a conditional update, so a replayed or concurrent
 * notice pays nothing twice; an order whose bills another order paid turns void. The order's
 * receipt is issued in the same transaction.
 */
async function settleOrder(ctx: ServiceContext, order: StoredOrder): Promise<'paid' | 'already' | 'void'> {
  const now = iso(ctx.now())
  const settle = () =>
    inTransaction(ctx.db, async trx => {
      if (!(await repo.markOrderPaid(trx, order.id, order.amount_fen, now))) return false
      const changed = await repo.markBillsPaid(trx, order.id, now)
      if (changed !== (await repo.countOrderBills(trx, order.id))) throw new BillsPaidElsewhere()
      await issueReceipt(
        { ...ctx, db: trx },
        { orderId: order.id, orderNo: order.order_no, familyId: order.family_id, paidAt: now, lines: await paidLines(trx, order.id) },
      )
      return true
    })
  try {
    // Two orders of the same bills settled at once may lock them in turn: the loser runs again.
    const paidNow = await settle().catch(error => {
      if (isDeadlock(error)) return settle()
      throw error
    })
    if (paidNow) return 'paid'
  } catch (error) {
    if (!(error instanceof BillsPaidElsewhere)) throw error
    await repo.markOrderVoid(ctx.db, order.id)
    return 'void'
  }
  const again = await repo.findOrder(ctx.db, order.order_no)
  return again?.status === 'paid' ? 'already' : 'void'
}

const REFUND_REASON = '账单已由另一笔订单缴清'

/**
 * Gives back the money of an order that was paid after its bills were paid by another. The
 * refund's number is kept before the provider is asked, and every later attempt asks under the
 * same number, so the provider refunds it once however often this runs. A later attempt first asks
 * the provider what became of the refund, and asks for it again only when the provider has none.
 */
async function refundLostOrder(ctx: ServiceContext, pay: PayProvider, order: StoredOrder): Promise<RefundState> {
  const first = await repo.keepRefundNo(ctx.db, order.id, newOrderNo(), iso(ctx.now()))
  const refund = await repo.refundOf(ctx.db, order.id)
  if (refund.refund_state === 'succeeded') return 'succeeded'
  const request = { orderNo: order.order_no, refundNo: refund.refund_no!, amountFen: order.amount_fen, reason: REFUND_REASON }
  if (!first) {
    const known = await pay.queryRefund(request)
    if (known.state === 'unknown') return refund.refund_state!
    if (known.state !== 'missing') {
      await repo.recordRefund(ctx.db, order.id, known.state, known.detail, iso(ctx.now()))
      return known.state
    }
  }
  const answer = await pay.refund(request)
  await repo.recordRefund(ctx.db, order.id, answer.state, answer.detail, iso(ctx.now()))
  return answer.state
}

/** What the provider's word that an order is paid does: the same whether it came by notice, by query or by reconciling. */
export async function settlePaidTrade(ctx: ServiceContext, pay: PayProvider, order: StoredOrder): Promise<'paid' | 'already' | 'void' | 'unrefunded'> {
  const outcome = await settleOrder(ctx, order)
  if (outcome !== 'void') return outcome
  return (await refundLostOrder(ctx, pay, order)) === 'succeeded' ? 'void' : 'unrefunded'
}

/** A refund not yet done, asked after (and asked for again when the provider has none). */
export const followRefund = refundLostOrder

export interface RefundRetry {
  orderNo: string
  provider: string
  amountFen: number
  state: RefundState
  detail: string | null
}

/** Every refund asked for that has not succeeded is asked again, under its own number. */
export async function retryRefunds(ctx: ServiceContext, payments: Payments): Promise<RefundRetry[]> {
  const retried: RefundRetry[] = []
  for (const order of await repo.unfinishedRefunds(ctx.db)) {
    const pay = payments.providers.find(p => p.name === order.provider)
    const state = pay ? await refundLostOrder(ctx, pay, order) : order.refund_state!
    const { refund_detail } = (await repo.findOrder(ctx.db, order.order_no))!
    retried.push({
      orderNo: order.order_no,
      provider: order.provider,
      amountFen: order.amount_fen,
      state,
      detail: pay ? refund_detail : '该支付方式未配置',
    })
  }
  return retried
}

export interface NoticeResult {
  outcome: NoticeOutcome
  /** The order, when the notice was believed. */
  orderNo: string | null
  /** Why it was refused, for the warning logged; the order it named, cut to its last digits. */
  refusal?: { reason: string; order: string | null }
}

/**
 * A provider's notification of a refund's result: believed only for the refund of that number of
 * an order of the same provider, for the order's whole amount; a refund that succeeded stays so.
 */
export async function receiveRefundNotice(ctx: ServiceContext, pay: PayProvider, raw: RawNotice): Promise<NoticeResult> {
  const notice = pay.readRefundNotice ? pay.readRefundNotice(raw) : { refused: 'no refund notices' }
  if ('refused' in notice) return { outcome: 'refused', orderNo: null, refusal: { reason: notice.refused, order: null } }
  const refuse = (reason: string): NoticeResult => ({ outcome: 'refused', orderNo: null, refusal: { reason, order: orderTail(notice.orderNo) } })
  const order = await repo.findOrder(ctx.db, notice.orderNo)
  if (!order) return refuse('unknown order')
  if (order.provider !== pay.name) return refuse(`order made through ${order.provider}`)
  if (order.refund_no === null || order.refund_no !== notice.refundNo) return refuse('unknown refund')
  if (notice.amountFen !== order.amount_fen) return refuse('amount differs from the order')
  await repo.recordRefund(ctx.db, order.id, notice.result.state, notice.result.detail, iso(ctx.now()))
  return { outcome: 'noted', orderNo: order.order_no }
}

/** The end of an order number, enough to find it in the logs without handing it out. */
const orderTail = (orderNo: string) => `…${orderNo.slice(-4)}`

/**
 * A provider's notification, as it arrived. Only a genuine notice of this provider's merchant, for
 * an order made through the same provider and with its very amount, changes anything.
 */
export async function receivePaymentNotice(ctx: ServiceContext, pay: PayProvider, raw: RawNotice): Promise<NoticeResult> {
  const notice = pay.readNotice(raw)
  if ('refused' in notice) return { outcome: 'refused', orderNo: null, refusal: { reason: notice.refused, order: null } }
  const refuse = (reason: string): NoticeResult => ({ outcome: 'refused', orderNo: null, refusal: { reason, order: orderTail(notice.orderNo) } })
  const order = await repo.findOrder(ctx.db, notice.orderNo)
  if (!order) return refuse('unknown order')
  if (order.provider !== pay.name) return refuse(`order made through ${order.provider}`)
  if (notice.amountFen !== order.amount_fen) return refuse('amount differs from the order')
  if (!notice.paid) return { outcome: 'noted', orderNo: order.order_no }
  return { outcome: await settlePaidTrade(ctx, pay, order), orderNo: order.order_no }
}

/**
 * The phone is back from the provider's cashier: when the order is still pending (its notification
 * has not come), the provider is asked, and a paid trade of the order's amount settles it. The
 * app's screen the payment started from, as its address path.
 */
export async function returnFromCashier(
  ctx: ServiceContext,
  payments: Payments,
  orderNo: string,
): Promise<{ returnTo: string | null; inApp: boolean; asked: TradeState | null }> {
  const order = await repo.findOrder(ctx.db, orderNo)
  if (!order) return { returnTo: null, inApp: false, asked: null }
  const back = { returnTo: order.return_to, inApp: order.in_app === 1 }
  const pay = payments.providers.find(p => p.name === order.provider)
  if (order.status !== 'pending' || !pay) return { ...back, asked: null }
  const asked = await pay.queryTrade(order.order_no)
  if (asked?.state === 'paid' && asked.amountFen === order.amount_fen) await settlePaidTrade(ctx, pay, order)
  return { ...back, asked }
}

export interface CashierOrder {
  orderNo: string
  amountFen: number
  description: string
  /** The app's address of the screen the payment started from; null: the quick-payment screen. */
  returnTo: string | null
  /** Started in the Android or iOS app: its way back goes through the return address, which opens the app. */
  inApp: boolean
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
    inApp: order.in_app === 1,
    state: order.status === 'paid' ? 'paid' : payable ? 'pending' : 'void',
    bills: bills.map(bill => ({ month: bill.month, ratesName: bill.rates_name, amountFen: bill.amount_fen, lateFeeFen: bill.late_fee_fen })),
  }
}
