/*
 * Creates a community from its name, address parts and building layout, and answers with the new
 * ID.
 */
import { CLI_CALLER } from '../../modules/operator/caller'
import { communityAdd } from '../../modules/operator/community-service'
import { optionalInt, requireText, texts, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'community add',
  usage: 'community add --name 名称 --province 省 --city 市 --district 区 --address 地址 [--towers 2 --stairs 2 --storeys 6 --rooms 4]',
  options: texts('name', 'province', 'city', 'district', 'address', 'towers', 'stairs', 'storeys', 'rooms'),
  async run(ctx, args) {
    // The arguments are evaluated in this order, so the first missing or bad option is the one
    // reported. Layout options fall back to their defaults when not given, but a given value out
    // of range is refused; --stairs may be 0, the other three start at 1.
    const { id } = await communityAdd(ctx, CLI_CALLER, {
      name: requireText(args, 'name'),
      province: requireText(args, 'province'),
      city: requireText(args, 'city'),
      district: requireText(args, 'district'),
      address: requireText(args, 'address'),
      towers: optionalInt(args, 'towers', 2, [1, 99]),
      stairs: optionalInt(args, 'stairs', 2, [0, 20]),
      storeys: optionalInt(args, 'storeys', 6, [1, 99]),
      roomsPerStorey: optionalInt(args, 'rooms', 4, [1, 99]),
    })
    return { text: `小区 ${id} 已添加`, json: { id } }
  },
}
export default command
