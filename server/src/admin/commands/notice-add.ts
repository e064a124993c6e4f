/*
 * Publishes a notice to a community in the name of one of its three kinds of office.
 */
import type { OrgType } from '@contract/community'
import { CLI_CALLER } from '../../modules/operator/caller'
import { publishConsoleNotice } from '../../modules/operator/office-service'
import { requireInt, requireText, texts, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'notice add',
  usage: 'notice add --community 小区编号 --org 0|1|2 --title 标题 --content HTML（HTML 会被过滤：不留 script、事件属性和 javascript: 链接）',
  options: texts('community', 'org', 'title', 'content'),
  async run(ctx, args) {
    const communityId = requireInt(args, 'community', [1, 2147483647])
    // The range 0 to 2 is what makes the cast to OrgType hold; widening one means checking the
    // other.
    const creatorType = requireInt(args, 'org', [0, 2]) as OrgType
    const { id, content } = await publishConsoleNotice(ctx, CLI_CALLER, {
      communityId,
      creatorType,
      title: requireText(args, 'title'),
      content: requireText(args, 'content'),
    })
    // The content in the JSON is the service's, so it can differ from the HTML typed.
    return { text: `公告 ${id} 已发布`, json: { id, communityId, creatorType, content } }
  },
}
export default command
