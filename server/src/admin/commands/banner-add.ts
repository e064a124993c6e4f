import { addBanner } from '../../modules/notice/service'
import { requireInt, requireText, texts, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'banner add',
  usage: 'banner add --community 小区编号 --image 图片地址',
  options: texts('community', 'image'),
  async run(ctx, args) {
    const communityId = requireInt(args, 'community', [1, 2147483647])
    const id = await addBanner(ctx, { communityId, imageUrl: requireText(args, 'image').trim() })
    return { text: `横幅 ${id} 已添加`, json: { id, communityId } }
  },
}
export default command
