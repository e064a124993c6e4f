import { revokeOffice } from '../../modules/community/service'
import { requireInt, requireText, texts, type AdminCommand } from '../command'
import { userIdFor } from '../lookups/user-by-mobile'

const command: AdminCommand = {
  name: 'office revoke',
  usage: 'office revoke --mobile 手机号 --community 小区编号',
  options: texts('mobile', 'community'),
  async run(ctx, args) {
    const userId = await userIdFor(ctx, args)
    const communityId = requireInt(args, 'community', [1, 2147483647])
    await revokeOffice(ctx, userId, communityId)
    return { text: `已撤销 ${requireText(args, 'mobile')} 在小区 ${communityId} 的职务`, json: { userId, communityId, revoked: true } }
  },
}
export default command
