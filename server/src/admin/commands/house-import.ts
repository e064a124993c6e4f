/*
 * Loads a community's houses from a spreadsheet through the operator service, with the same steps
 * and --preview flag as the bill import.
 */
import { CLI_CALLER } from '../../modules/operator/caller'
import { houseImport } from '../../modules/operator/community-service'
import { readSpreadsheetFile } from '../../spreadsheet/read'
import { requireInt, requireText, texts, type AdminCommand } from '../command'
import { importOutcome } from '../import-outcome'

const command: AdminCommand = {
  name: 'house import',
  usage: 'house import --community 小区编号 --file 文件.xlsx|文件.csv [--preview]   （列：楼栋、楼梯、楼层、房间、面积；全部导入或一行也不导入）',
  options: { ...texts('community', 'file'), preview: { type: 'boolean' } },
  async run(ctx, args) {
    const file = await readSpreadsheetFile(requireText(args, 'file'))
    const preview = args.values.preview === true
    // The preview flag goes to the service as well as to importOutcome, so the work done and the
    // wording of the result depend on the same value.
    const result = await houseImport(ctx, CLI_CALLER, requireInt(args, 'community', [1, 2147483647]), file, { preview })
    return importOutcome(result, preview, `已导入 ${result.imported} 套房屋`)
  },
}
export default command
