import { addBanner } from '../../modules/notice/service'
import { requireInt, requireText, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'banner add',
  usage: 'banner add --community ID --image URL',
  async run(ctx, args) {
    const communityId = requireInt(args, 'community', [1, 2147483647])
    const id = await addBanner(ctx, { communityId, imageUrl: requireText(args, 'image').trim() })
    return { text: String(id), json: { id, communityId } }
  },
}
export default command
