/*
 * Lists a community's votes, each with its dates, type and totals, followed by the count for each
 * option.
 */
import { voteTypeEnums } from '@contract/codes'
import { listVotes } from '../../modules/vote/service'
import { requireInt, texts, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'vote list',
  usage: 'vote list --community 小区编号',
  options: texts('community'),
  async run(ctx, args) {
    const votes = await listVotes(ctx, requireInt(args, 'community', [1, 2147483647]))
    // Option lines start with a tab, which sets them under their vote; an empty list prints a
    // sentence while the JSON stays an empty array.
    const text = votes.length
      ? votes
          .map(vote =>
            [
              `${vote.id}\t${vote.title}\t${vote.startDate} ~ ${vote.endDate}\t${voteTypeEnums[vote.voteType]}\t阅读 ${vote.readNum}\t投票 ${vote.totalNum}`,
              ...vote.options.map(option => `\t${option.optionName}：${option.number} 票`),
            ].join('\n'),
          )
          .join('\n')
      : '暂无投票'
    return { text, json: votes }
  },
}
export default command
