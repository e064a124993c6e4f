/*
 * Adds one house to a community and prints it as the service returned it, not as it was typed.
 */
import { CLI_CALLER } from '../../modules/operator/caller'
import { houseAdd } from '../../modules/operator/community-service'
import { optionalText, requireInt, requireText, texts, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'house add',
  usage: 'house add --community 小区编号 --building 1栋 [--staircase 1单元] --storey 1层 --room 101 --area 89.5   （面积以平方米计，至多两位小数）',
  options: texts('community', 'building', 'staircase', 'storey', 'room', 'area'),
  async run(ctx, args) {
    // The staircase may be left out and is then passed as an empty text. The area stays text here,
    // so "89.5" reaches the service without passing through a floating-point number.
    const house = await houseAdd(ctx, CLI_CALLER, {
      communityId: requireInt(args, 'community', [1, 2147483647]),
      building: requireText(args, 'building'),
      staircase: optionalText(args, 'staircase') ?? '',
      storey: requireText(args, 'storey'),
      room: requireText(args, 'room'),
      area: requireText(args, 'area'),
    })
    return { text: `${house.id}  ${house.building}${house.staircase}${house.storey}${house.room}  ${house.area}㎡`, json: house }
  },
}
export default command
