/*
 * Takes away a user's office in a community; the mobile number and the community identify it, so
 * no --org is asked for.
 */
import { CLI_CALLER } from '../../modules/operator/caller'
import { officeRevoke } from '../../modules/operator/community-service'
import { requireInt, requireText, texts, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'office revoke',
  usage: 'office revoke --mobile 手机号 --community 小区编号',
  options: texts('mobile', 'community'),
  async run(ctx, args) {
    // Trimmed as in the grant command, so stray blanks do not make a different number.
    const mobile = requireText(args, 'mobile').trim()
    const communityId = requireInt(args, 'community', [1, 2147483647])
    const { userId } = await officeRevoke(ctx, CLI_CALLER, { mobile, communityId })
    return { text: `已撤销 ${requireText(args, 'mobile')} 在小区 ${communityId} 的职务`, json: { userId, communityId, revoked: true } }
  },
}
export default command
