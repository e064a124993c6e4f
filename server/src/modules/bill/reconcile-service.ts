// A day's orders compared with each provider's own record of them, a query per order; a trade the
// provider says is paid, whose notice never came, is settled as its notice would have settled it,
// and a refund not yet done is asked after.
import type { ServiceContext } from '../../context'
import type { PaymentOrderStatus, RefundState } from '../../db/schema'
import type { TradeState } from '../../providers/pay'
import { yuanText } from './money'
import { followRefund, type Payments, settlePaidTrade } from './payment-service'
import * as repo from './repository'

export interface OrderDifference {
  orderNo: string
  provider: string
  amountFen: number
  /** Ours, before anything was settled. */
  ours: PaymentOrderStatus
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

export async function reconcileDay(ctx: ServiceContext, payments: Payments, day: string): Promise<Reconciliation> {
  const [from, to] = chinaDayBounds(day)
  const result: Reconciliation = { day, checked: 0, skipped: 0, differences: [] }
  for (const order of await repo.ordersMadeBetween(ctx.db, from, to)) {
    const base = { orderNo: order.order_no, provider: order.provider, amountFen: order.amount_fen, ours: order.status }
    const pay = payments.providers.find(p => p.name === order.provider)
    if (!pay) {
      result.differences.push({ ...base, theirs: null, text: '该支付方式未配置，无法核对' })
      continue
    }
    const theirs = await pay.queryTrade(order.order_no)
    if (theirs === null) {
      result.skipped++
      continue
    }
    result.checked++
    const differ = (text: string, settled?: OrderDifference['settled']) => result.differences.push({ ...base, theirs, text, ...(settled ? { settled } : {}) })
    switch (theirs.state) {
      case 'unknown':
        differ('无法向支付平台查询该订单')
        break
      case 'missing':
        differ(order.status === 'paid' ? '本地已支付，支付平台没有该订单' : '支付平台没有该订单')
        break
      case 'unpaid':
      case 'closed':
        if (order.status === 'paid') differ(`本地已支付，支付平台${theirs.state === 'closed' ? '交易已关闭' : '未收款'}`)
        break
      case 'paid':
        if (theirs.amountFen !== order.amount_fen) {
          differ(`金额不符：本地 ${yuanText(order.amount_fen)} 元，支付平台 ${yuanText(theirs.amountFen)} 元`)
        } else if (order.status === 'pending' || (order.status === 'void' && order.refund_state !== 'succeeded')) {
          const settled = await settlePaidTrade(ctx, pay, order)
          const before = order.status === 'pending' ? '支付平台已收款而本地待支付（未收到支付通知）' : '支付平台已收款而本地已作废'
          differ(`${before}：${SETTLED[settled]}`, settled)
          continue
        }
        break
    }
    if (order.status === 'void' && order.refund_state !== null && order.refund_state !== 'succeeded') {
      const refund = await followRefund(ctx, pay, order)
      const { refund_detail } = (await repo.findOrder(ctx.db, order.order_no))!
      result.differences.push({ ...base, theirs, text: `退款未完成，向支付平台查询：${REFUNDS[refund]}${refund_detail ? `（${refund_detail}）` : ''}`, refund })
    }
  }
  return result
}
