/*
 * Rejects one application with a mandatory reason, using the same ID check as approval so both
 * accept the same numbers.
 */
import { CLI_CALLER } from '../../modules/operator/caller'
import { applicationReject } from '../../modules/operator/community-service'
import { requirePositional, requireText, texts, type AdminCommand } from '../command'
import { applicationId } from './application-approve'

const command: AdminCommand = {
  name: 'application reject',
  usage: 'application reject 申请编号 --reason 原因',
  options: texts('reason'),
  positionals: 1,
  async run(ctx, args) {
    const id = applicationId(requirePositional(args, '申请编号 ID'))
    const reason = requireText(args, 'reason')
    await applicationReject(ctx, CLI_CALLER, id, reason)
    // The service was given the reason as typed, while the JSON shows it trimmed; requireText has
    // already refused a blank one.
    return { text: `申请 ${id} 已驳回`, json: { id, status: 'rejected', reason: reason.trim() } }
  },
}
export default command
