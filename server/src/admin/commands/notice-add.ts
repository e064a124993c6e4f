import type { OrgType } from '@contract/community'
import { addNotice } from '../../modules/notice/service'
import { requireInt, requireText, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'notice add',
  usage: 'notice add --community ID --org 0|1|2 --title T --content HTML   (HTML is sanitised: no script, event handlers or javascript: links)',
  async run(ctx, args) {
    const communityId = requireInt(args, 'community', [1, 2147483647])
    const creatorType = requireInt(args, 'org', [0, 2]) as OrgType
    const { id, content } = await addNotice(ctx, { communityId, creatorType, title: requireText(args, 'title'), content: requireText(args, 'content') })
    return { text: String(id), json: { id, communityId, creatorType, content } }
  },
}
export default command
