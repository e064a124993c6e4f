/*
 * Gives the user with a mobile number an office in a community, and reports the user ID the
 * service found.
 */
import { creatorTypeEnums } from '@contract/codes'
import type { OrgType } from '@contract/community'
import { CLI_CALLER } from '../../modules/operator/caller'
import { officeGrant } from '../../modules/operator/community-service'
import { requireInt, requireText, texts, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'office grant',
  usage: 'office grant --mobile 手机号 --community 小区编号 --org 0|1|2（0 业委会，1 监委会，2 物业）',
  options: texts('mobile', 'community', 'org'),
  async run(ctx, args) {
    const mobile = requireText(args, 'mobile').trim()
    const communityId = requireInt(args, 'community', [1, 2147483647])
    // The range check backs the cast and also the creatorTypeEnums lookup below, which takes this
    // number as its key.
    const orgType = requireInt(args, 'org', [0, 2]) as OrgType
    const { userId } = await officeGrant(ctx, CLI_CALLER, { mobile, communityId, orgType })
    return {
      text: `已授予 ${requireText(args, 'mobile')} 小区 ${communityId} 的${creatorTypeEnums[orgType]}职务`,
      json: { userId, communityId, orgType },
    }
  },
}
export default command
