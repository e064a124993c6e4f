/*
 * Approves one application by number, checking the ID here and leaving the change itself to the
 * operator service.
 */
import { CLI_CALLER } from '../../modules/operator/caller'
import { applicationApprove } from '../../modules/operator/community-service'
import { requirePositional, UsageError, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'application approve',
  usage: 'application approve 申请编号',
  positionals: 1,
  async run(ctx, args) {
    const id = applicationId(requirePositional(args, '申请编号 ID'))
    await applicationApprove(ctx, CLI_CALLER, id)
    return { text: `申请 ${id} 已通过`, json: { id, status: 'approved' } }
  },
}
export default command

export function applicationId(text: string): number {
  // Ten digits can still exceed 2147483647, hence the range test below; "abc" becomes NaN, which
  // fails both comparisons and is refused like "0".
  const id = /^\d{1,10}$/.test(text) ? Number(text) : NaN
  if (!(id >= 1 && id <= 2147483647)) throw new UsageError('申请编号需为正整数')
  return id
}
