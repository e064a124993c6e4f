import { importHouses } from '../../modules/community/house-list-service'
import { readSpreadsheetFile } from '../../spreadsheet/read'
import { requireInt, requireText, type AdminCommand } from '../command'
import { importOutcome } from '../import-outcome'

const command: AdminCommand = {
  name: 'house import',
  usage: 'house import --community ID --file F.xlsx|F.csv [--preview]   (columns 楼栋, 楼梯, 楼层, 房间, 面积; all rows or none)',
  async run(ctx, args) {
    const file = await readSpreadsheetFile(requireText(args, 'file'))
    const preview = args.options.preview === true
    const result = await importHouses(ctx, requireInt(args, 'community', [1, 2147483647]), file, { preview })
    return importOutcome(result, preview, `已导入 ${result.imported} 套房屋`)
  },
}
export default command
