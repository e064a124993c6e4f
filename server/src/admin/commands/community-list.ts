/*
 * Shows the communities with their counts of houses, families, pending applications, notices and
 * votes, by joining four separate reads on the community ID.
 */
import { allCommunities } from '../../modules/community/service'
import { holdingsByCommunity } from '../../modules/house/service'
import { noticeTotals } from '../../modules/notice/service'
import { voteTotals } from '../../modules/vote/service'
import type { AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'community list',
  usage: 'community list',
  async run(ctx) {
    // The four reads do not depend on each other and run together; if one fails, the whole command
    // fails.
    const [communities, holdings, notices, votes] = await Promise.all([allCommunities(ctx), holdingsByCommunity(ctx), noticeTotals(ctx), voteTotals(ctx)])
    // The community list decides the rows: a community absent from a count map shows 0, and a
    // count for an unlisted ID is dropped.
    const listed = communities.map(community => {
      const held = holdings.get(community.id)
      return {
        ...community,
        houses: held?.houses ?? 0,
        families: held?.families ?? 0,
        pendingApplications: held?.pending ?? 0,
        notices: notices.get(community.id) ?? 0,
        votes: votes.get(community.id) ?? 0,
      }
    })
    const text = listed.length
      ? listed
          .map(
            c =>
              `${c.id}\t${c.name}\t${c.region}${c.address}\t房屋 ${c.houses}\t家庭 ${c.families}\t待审核 ${c.pendingApplications}\t通知 ${c.notices}\t投票 ${c.votes}`,
          )
          .join('\n')
      : '暂无小区'
    return { text, json: listed }
  },
}
export default command
