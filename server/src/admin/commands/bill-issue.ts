/*
 * Issues one month's bills to a family from one or more --item texts. The month and the items are
 * parsed and checked in full before the service is called, so one bad item stops the command with
 * nothing issued. Amounts are typed in yuan but travel to the service as whole fen.
 */
import { MAX_FEN, parseYuan } from '../../modules/bill/money'
import type { ChargeItem } from '../../modules/bill/operator-service'
import { CLI_CALLER } from '../../modules/operator/caller'
import { issueFamilyBills } from '../../modules/operator/office-service'
import { requireInt, requireText, texts, UsageError, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'bill issue',
  usage: 'bill issue --family 家庭编号 --month YYYY-MM --item 名称:金额[:违约金] [--item …]（金额以元计，例如 物业费:120.5:3）',
  options: { ...texts('family', 'month'), item: { type: 'string', multiple: true } },
  async run(ctx, args) {
    const familyId = requireInt(args, 'family', [1, 2147483647])
    const month = parseMonth(requireText(args, 'month'))
    // Without --item the value is undefined; the empty list lets the next line refuse it with a
    // usage message.
    const items = ((args.values.item as string[] | undefined) ?? []).map(parseItem)
    if (items.length === 0) throw new UsageError('缺少 --item')
    const bills = await issueFamilyBills(ctx, CLI_CALLER, { familyId, month, items })
    const lines = bills.map(bill => `${bill.id}  ${bill.month}  ${bill.ratesName}  ${bill.amount}元  违约金 ${bill.lateFee}元`)
    return { text: lines.join('\n'), json: bills }
  },
}
export default command

/** "2025-03"; months of the years 2000 to 2099. */
export function parseMonth(text: string): string {
  const month = text.trim()
  if (!/^20\d\d-(0[1-9]|1[0-2])$/.test(month)) throw new UsageError('--month 需为 YYYY-MM，例如 2025-03')
  return month
}

// Control characters are what this pattern is for.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/

/**
 * "NAME:AMOUNT[:LATEFEE]", amounts in yuan with at most two decimals, read as fen exactly.
 * The amounts are taken from the right, so a name may hold a colon ("水费:3月:12").
 */
export function parseItem(text: string): ChargeItem {
  const parts = text.split(':')
  // Two readable amounts at the end mean a late fee was given. "物业费:120.5:3" gives cut 1, 12050
  // fen and a late fee of 300; "水费:3月:12" gives cut 2, since "3月" is no amount. A name ending in a
  // number needs its late fee written out: "水费:3:12" is read as 3 yuan with a late fee of 12.
  const withLateFee = parts.length >= 3 && parseYuan(parts[parts.length - 2]) !== null && parseYuan(parts[parts.length - 1]) !== null
  const cut = parts.length - (withLateFee ? 2 : 1)
  const name = parts.slice(0, cut).join(':').trim()
  // Text without a colon has one part and cut 0, so its name is empty; ":12" is refused for the
  // same reason.
  if (parts.length < 2 || !name) throw new UsageError(`--item 需为 名称:金额[:违约金]，得到「${text}」`)
  if (name.length > 30) throw new UsageError(`收费项目「${name}」超过30个字`)
  if (CONTROLS.test(name)) throw new UsageError(`收费项目「${name}」含有不支持的字符`)
  const amountFen = parseYuan(parts[cut])
  const lateFeeFen = withLateFee ? parseYuan(parts[cut + 1]) : 0
  if (amountFen === null || amountFen === 0 || amountFen > MAX_FEN) throw new UsageError(`「${name}」的金额需为大于 0 的元数，最多两位小数`)
  if (lateFeeFen === null || lateFeeFen > MAX_FEN) throw new UsageError(`「${name}」的违约金需为元数，最多两位小数`)
  return { name, amountFen, lateFeeFen }
}
