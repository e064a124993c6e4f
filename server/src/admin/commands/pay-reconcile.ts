/*
 * Compares one day's payment orders with the providers' records and reports the differences, after
 * a summary and a line on how each provider was checked.
 */
import { yuanText } from '../../modules/bill/money'
import { reconcileDay } from '../../modules/bill/reconcile-service'
import { requireText, texts, UsageError, type AdminCommand } from '../command'
import { paymentsOf, PROVIDER_NAMES } from '../payments'

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/
const STATES: Record<string, string> = { pending: '待支付', paid: '已支付', void: '已作废' }

const command: AdminCommand = {
  name: 'pay reconcile',
  usage: 'pay reconcile --date YYYY-MM-DD',
  options: texts('date'),
  async run(ctx, args, config) {
    const day = requireText(args, 'date')
    // The pattern lets 2025-02-30 through. If the date parser rolls it over to 2025-03-02,
    // converting back gives another day and it is refused; if it yields NaN, the middle test stops
    // it before toISOString would throw.
    if (!DAY.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00+08:00`)) || new Date(`${day}T00:00:00Z`).toISOString().slice(0, 10) !== day) {
      throw new UsageError('--date 需为 YYYY-MM-DD 格式的日期')
    }
    const result = await reconcileDay(ctx, paymentsOf(ctx, config), day)
    // An empty `ours` means there is no local order to compare with.
    const lines = result.differences.map(d =>
      [d.orderNo, PROVIDER_NAMES[d.provider] ?? d.provider, `${yuanText(d.amountFen)}元`, d.ours ? `本地${STATES[d.ours]}` : '本地无此订单', d.text].join('  '),
    )
    const summary = `${day}（北京时间）核对 ${result.checked} 笔订单${result.skipped ? `，${result.skipped} 笔测试收银台订单无需核对` : ''}，差异 ${result.differences.length} 笔`
    const sources = Object.entries(result.statements).map(
      ([provider, read]) => `${PROVIDER_NAMES[provider] ?? provider}${read ? '按对账单核对' : '对账单未取得，逐笔查询'}`,
    )
    return { text: [summary, ...(sources.length ? [sources.join('；')] : []), ...lines].join('\n'), json: result }
  },
}
export default command
