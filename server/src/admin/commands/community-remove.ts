/*
 * Removes the community whose number follows the command's words, with no confirmation asked here.
 */
import { CLI_CALLER } from '../../modules/operator/caller'
import { communityRemove } from '../../modules/operator/community-service'
import { requirePositional, UsageError, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'community remove',
  usage: 'community remove 小区编号',
  positionals: 1,
  async run(ctx, args) {
    const text = requirePositional(args, '小区编号 ID')
    // Signs, decimals and blanks fail the pattern and become NaN, which the negated range test
    // below refuses together with 0.
    const id = /^\d{1,10}$/.test(text) ? Number(text) : NaN
    if (!(id >= 1 && id <= 2147483647)) throw new UsageError('小区编号需为正整数')
    await communityRemove(ctx, CLI_CALLER, id)
    return { text: `小区 ${id} 已删除`, json: { id, removed: true } }
  },
}
export default command
