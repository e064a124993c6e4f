/*
 * Lists a community's houses with their areas.
 */
import { listHouses } from '../../modules/community/house-list-service'
import { requireInt, texts, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'house list',
  usage: 'house list --community 小区编号   （小区现有的房屋及其面积）',
  options: texts('community'),
  async run(ctx, args) {
    const houses = await listHouses(ctx, requireInt(args, 'community', [1, 2147483647]))
    // Empty parts are filtered out before joining, so a house with an empty staircase shows no
    // double blank.
    const lines = houses.map(h => `${h.id}  ${[h.building, h.staircase, h.storey, h.room].filter(Boolean).join(' ')}  ${h.area}㎡`)
    return { text: lines.length ? lines.join('\n') : '没有房屋列表', json: houses }
  },
}
export default command
