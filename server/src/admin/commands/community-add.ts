import { createCommunity } from '../../modules/community/service'
import { optionalInt, requireText, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'community add',
  usage: 'community add --name N --province P --city C --district D --address A [--towers 2 --stairs 2 --storeys 6 --rooms 4]',
  async run(ctx, args) {
    const id = await createCommunity(ctx, {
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
    return { text: String(id), json: { id } }
  },
}
export default command
