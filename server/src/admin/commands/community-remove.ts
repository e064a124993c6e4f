import { inTransaction } from '../../db/transaction'
import { removeCommunity } from '../../modules/community/service'
import { holdingsByCommunity } from '../../modules/house/service'
import { noticeTotals, removeCommunityExtras } from '../../modules/notice/service'
import { voteTotals } from '../../modules/vote/service'
import { requirePositional, UsageError, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'community remove',
  usage: 'community remove 小区编号',
  positionals: 1,
  async run(ctx, args) {
    const text = requirePositional(args, '小区编号 ID')
    const id = /^\d{1,10}$/.test(text) ? Number(text) : NaN
    if (!(id >= 1 && id <= 2147483647)) throw new UsageError('小区编号需为正整数')
    await inTransaction(ctx.db, async trx => {
      const inTrx = { ...ctx, db: trx }
      const [holdings, notices, votes] = await Promise.all([holdingsByCommunity(inTrx), noticeTotals(inTrx), voteTotals(inTrx)])
      const held = [
        holdings.get(id)?.applications ? `房屋申请 ${holdings.get(id)!.applications} 条` : '',
        notices.get(id) ? `通知 ${notices.get(id)} 条` : '',
        votes.get(id) ? `投票 ${votes.get(id)} 个` : '',
      ].filter(Boolean)
      if (held.length) throw new Error(`小区 ${id} 仍有${held.join('、')}，不能删除`)
      await removeCommunityExtras(inTrx, id)
      await removeCommunity(inTrx, id)
    })
    return { text: `小区 ${id} 已删除`, json: { id, removed: true } }
  },
}
export default command
