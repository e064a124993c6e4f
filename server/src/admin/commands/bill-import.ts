/*
 * Reads a spreadsheet of bills and passes it to the office service, either to import it or, with
 * --preview, to try it out; importOutcome shapes the answer.
 */
import { yuanText } from '../../modules/bill/money'
import { CLI_CALLER } from '../../modules/operator/caller'
import { importCommunityBills } from '../../modules/operator/office-service'
import { readSpreadsheetFile } from '../../spreadsheet/read'
import { requireInt, requireText, texts, type AdminCommand } from '../command'
import { importOutcome } from '../import-outcome'

const command: AdminCommand = {
  name: 'bill import',
  usage:
    'bill import --community 小区编号 --file 文件.xlsx|文件.csv [--preview]   （列：楼栋、楼梯、楼层、房间或家庭ID、月份、收费项目、金额、违约金；金额以元计；全部导入或一行也不导入）',
  options: { ...texts('community', 'file'), preview: { type: 'boolean' } },
  async run(ctx, args) {
    // The file is read before --community is checked, so an unreadable file is reported first.
    const file = await readSpreadsheetFile(requireText(args, 'file'))
    // A flag that was not given is undefined, which this comparison turns into a plain false.
    const preview = args.values.preview === true
    const result = await importCommunityBills(ctx, CLI_CALLER, requireInt(args, 'community', [1, 2147483647]), file, { preview })
    return importOutcome(result, preview, `已导入 ${result.imported} 条账单，共 ${yuanText(result.totalFen)} 元`)
  },
}
export default command
