/*
 * Takes up unfinished refunds again through the payment providers and prints the state each one is
 * now in.
 */
import { yuanText } from '../../modules/bill/money'
import { retryRefunds } from '../../modules/bill/payment-service'
import type { AdminCommand } from '../command'
import { paymentsOf, PROVIDER_NAMES } from '../payments'

const STATES: Record<string, string> = { requested: '退款处理中', succeeded: '退款成功', failed: '退款失败' }

const command: AdminCommand = {
  name: 'pay refund',
  usage: 'pay refund',
  async run(ctx, _args, config) {
    const retried = await retryRefunds(ctx, paymentsOf(ctx, config))
    // A provider without a display name is shown by its raw key, and the detail appears only if
    // there is one.
    const lines = retried.map(r =>
      [r.orderNo, PROVIDER_NAMES[r.provider] ?? r.provider, `${yuanText(r.amountFen)}元`, STATES[r.state], ...(r.detail ? [r.detail] : [])].join('  '),
    )
    return { text: lines.length ? lines.join('\n') : '没有未完成的退款', json: retried }
  },
}
export default command
