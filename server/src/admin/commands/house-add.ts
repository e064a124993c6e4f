import { addHouse } from '../../modules/community/house-list-service'
import { requireInt, requireText, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'house add',
  usage: 'house add --community ID --building 1栋 [--staircase 1单元] --storey 1层 --room 101 --area 89.5   (area in m², at most two decimals)',
  async run(ctx, args) {
    const optional = (name: string) => (typeof args.options[name] === 'string' ? args.options[name] : '')
    const house = await addHouse(ctx, requireInt(args, 'community', [1, 2147483647]), {
      building: requireText(args, 'building'),
      staircase: optional('staircase'),
      storey: requireText(args, 'storey'),
      room: requireText(args, 'room'),
      area: requireText(args, 'area'),
    })
    return { text: `${house.id}  ${house.building}${house.staircase}${house.storey}${house.room}  ${house.area}㎡`, json: house }
  },
}
export default command
