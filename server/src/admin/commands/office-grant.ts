import { creatorTypeEnums } from '@contract/codes'
import type { OrgType } from '@contract/community'
import { grantOffice } from '../../modules/community/service'
import { requireInt, requireText, texts, type AdminCommand } from '../command'
import { userIdFor } from '../lookups/user-by-mobile'

const command: AdminCommand = {
  name: 'office grant',
  usage: 'office grant --mobile 手机号 --community 小区编号 --org 0|1|2（0 业委会，1 监委会，2 物业）',
  options: texts('mobile', 'community', 'org'),
  async run(ctx, args) {
    const userId = await userIdFor(ctx, args)
    const communityId = requireInt(args, 'community', [1, 2147483647])
    const orgType = requireInt(args, 'org', [0, 2]) as OrgType
    await grantOffice(ctx, { userId, communityId, orgType })
    return {
      text: `已授予 ${requireText(args, 'mobile')} 小区 ${communityId} 的${creatorTypeEnums[orgType]}职务`,
      json: { userId, communityId, orgType },
    }
  },
}
export default command
