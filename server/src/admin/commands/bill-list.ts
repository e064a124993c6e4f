/*
 * Lists one family's bills, optionally of one status, as text lines, with the service's rows as
 * the JSON.
 */
import type { BillStatus } from '../../db/schema'
import { listBills } from '../../modules/bill/operator-service'
import { optionalText, requireInt, texts, UsageError, type AdminCommand } from '../command'

const STATUSES: BillStatus[] = ['unpaid', 'paid']
const STATUS_NAMES: Record<BillStatus, string> = { unpaid: '未缴费', paid: '已缴费' }

const command: AdminCommand = {
  name: 'bill list',
  usage: 'bill list --family 家庭编号 [--status unpaid|paid]',
  options: texts('family', 'status'),
  async run(ctx, args) {
    // The upper bound is the largest signed 32-bit integer; a larger or non-numeric value is
    // refused here rather than passed to the service.
    const familyId = requireInt(args, 'family', [1, 2147483647])
    const status = optionalText(args, 'status')
    // The cast on the next line checks nothing at run time, so this test is what keeps an unknown
    // status from the service.
    if (status !== undefined && !STATUSES.includes(status as BillStatus)) throw new UsageError('--status 需为 unpaid 或 paid')
    const bills = await listBills(ctx, familyId, (status as BillStatus | undefined) ?? null)
    const lines = bills.map(bill =>
      [
        bill.id,
        bill.month,
        bill.ratesName,
        `${bill.amount}元`,
        `违约金 ${bill.lateFee}元`,
        STATUS_NAMES[bill.status],
        `账单日 ${bill.billDate}`,
        ...(bill.paidAt ? [`缴费于 ${bill.paidAt}`] : []),
      ].join('  '),
    )
    return { text: lines.length ? lines.join('\n') : '没有账单', json: bills }
  },
}
export default command
