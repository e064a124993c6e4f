// A day's orders compared with each provider's own record of them: its daily statement where it
// gives one, else a query per order. A trade the provider says is paid, whose notice never came,
// is settled as its notice would have settled it, and a refund not yet done is asked after.
import type { ServiceContext } from '../../context'
import type { PaymentOrderStatus, RefundState } from '../../db/schema'
import type { PayProvider, TradeState } from '../../providers/pay'
import type { Statement } from '../../providers/pay/statement'
import { yuanText } from './money'
import { followRefund, type Payments, settlePaidTrade } from './payment-service'
import * as repo from './repository'

export interface OrderDifference {
  orderNo: string
  provider: string
  amountFen: number
  /** Ours, before anything was settled; null when we have no such order. */
  ours: PaymentOrderStatus | null
  /** The provider's record; null when no provider of that name is configured. */
  theirs: TradeState | null
  /** What differs, and what was done about it. */
  text: string
  /** How settling it ended, when it was settled now. */
  settled?: 'paid' | 'already' | 'void' | 'unrefunded'
  /** The refund's state as the provider told it now, for a void order whose refund was not done. */
  refund?: RefundState
}

export interface Reconciliation {
  day: string
  /** Orders of the day asked of their provider. */
  checked: number
  /** Orders of a provider that keeps no record of its own (the sandbox). */
  skipped: number
  /** For each provider that gives daily statements, whether that day's was read. */
  statements: Record<string, boolean>
  differences: OrderDifference[]
}

const DAY_MS = 24 * 3600_000

/** The bounds of a China-time day (UTC+8) as stored times. */
function chinaDayBounds(day: string): [string, string] {
  const start = Date.parse(`${day}T00:00:00+08:00`)
  return [new Date(start).toISOString(), new Date(start + DAY_MS).toISOString()]
}

const REFUNDS: Record<RefundState, string> = { requested: '退款处理中', succeeded: '已退款', failed: '退款失败' }

const SETTLED: Record<NonNullable<OrderDifference['settled']>, string> = {
  paid: '已按支付通知补记为已支付',
  already: '本地已是已支付',
  void: '其账单已由另一笔订单缴清，已退款',
  unrefunded: '其账单已由另一笔订单缴清，退款未完成',
}

type StoredOrder = Awaited<ReturnType<typeof repo.ordersMadeBetween>>[number]

/** What differs between our order and the provider's record of it, settling what the provider says is paid. */
async function compare(
  ctx: ServiceContext,
  pay: PayProvider,
  order: StoredOrder,
  theirs: TradeState,
  differ: (difference: Omit<OrderDifference, keyof Base>) => void,
) {
  const say = (text: string, settled?: OrderDifference['settled']) => differ({ theirs, text, ...(settled ? { settled } : {}) })
  switch (theirs.state) {
    case 'unknown':
      say('无法向支付平台查询该订单')
      break
    case 'missing':
      say(order.status === 'paid' ? '本地已支付，支付平台没有该订单' : '支付平台没有该订单')
      break
    case 'unpaid':
    case 'closed':
      if (order.status === 'paid') say(`本地已支付，支付平台${theirs.state === 'closed' ? '交易已关闭' : '未收款'}`)
      break
    case 'paid':
      if (theirs.amountFen !== order.amount_fen) {
        say(`金额不符：本地 ${yuanText(order.amount_fen)} 元，支付平台 ${yuanText(theirs.amountFen)} 元`)
      } else if (order.status === 'pending' || (order.status === 'void' && order.refund_state !== 'succeeded')) {
        const settled = await settlePaidTrade(ctx, pay, order)
        const before = order.status === 'pending' ? '支付平台已收款而本地待支付（未收到支付通知）' : '支付平台已收款而本地已作废'
        say(`${before}：${SETTLED[settled]}`, settled)
        return
      }
      break
  }
  if (order.status === 'void' && order.refund_state !== null && order.refund_state !== 'succeeded') {
    const refund = await followRefund(ctx, pay, order)
    const { refund_detail } = (await repo.findOrder(ctx.db, order.order_no))!
    differ({ theirs, text: `退款未完成，向支付平台查询：${REFUNDS[refund]}${refund_detail ? `（${refund_detail}）` : ''}`, refund })
  }
}

type Base = Pick<OrderDifference, 'orderNo' | 'provider' | 'amountFen' | 'ours'>

/**
 * Each provider's statement of the day where it gives one: an order it lists is compared with it,
 * and a trade it lists that is not among the day's orders is looked for (made the day before and
 * paid after midnight) or reported. Orders a statement does not list (unpaid, or paid another
 * day), and all orders of a provider without a statement, are asked one by one.
 */
export async function reconcileDay(ctx: ServiceContext, payments: Payments, day: string): Promise<Reconciliation> {
  const [from, to] = chinaDayBounds(day)
  const result: Reconciliation = { day, checked: 0, skipped: 0, statements: {}, differences: [] }
  const statements = new Map<string, Statement>()
  for (const pay of payments.providers) {
    if (!pay.dailyStatement) continue
    const statement = await pay.dailyStatement(day)
    result.statements[pay.name] = statement !== null
    if (statement) statements.set(pay.name, statement)
  }
  const orders = await repo.ordersMadeBetween(ctx.db, from, to)
  const ofTheDay = new Set(orders.map(order => order.order_no))
  for (const order of orders) {
    const base: Base = { orderNo: order.order_no, provider: order.provider, amountFen: order.amount_fen, ours: order.status }
    const pay = payments.providers.find(p => p.name === order.provider)
    if (!pay) {
      result.differences.push({ ...base, theirs: null, text: '该支付方式未配置，无法核对' })
      continue
    }
    const listed = statements.get(pay.name)?.get(order.order_no)
    const theirs: TradeState | null = listed !== undefined ? { state: 'paid', amountFen: listed } : await pay.queryTrade(order.order_no)
    if (theirs === null) {
      result.skipped++
      continue
    }
    result.checked++
    await compare(ctx, pay, order, theirs, difference => result.differences.push({ ...base, ...difference }))
  }
  for (const [name, statement] of statements) {
    const pay = payments.providers.find(p => p.name === name)!
    for (const [orderNo, amountFen] of statement) {
      if (ofTheDay.has(orderNo)) continue
      const theirs: TradeState = { state: 'paid', amountFen }
      const order = await repo.findOrder(ctx.db, orderNo)
      if (!order || order.provider !== name) {
        result.differences.push({ orderNo, provider: name, amountFen, ours: null, theirs, text: '支付平台对账单有此笔收款，本地没有该订单' })
        continue
      }
      const base: Base = { orderNo, provider: name, amountFen: order.amount_fen, ours: order.status }
      await compare(ctx, pay, order, theirs, difference => result.differences.push({ ...base, ...difference }))
    }
  }
  return result
}
