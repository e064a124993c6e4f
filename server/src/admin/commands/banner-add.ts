/*
 * Adds a banner to a community from either a local file or an image address, each handled by its
 * own service call. A given --file decides the path; without it the image address is required.
 */
import { readUpTo } from '../../providers/files'
import { BANNER_MAX_BYTES } from '../../modules/notice/service'
import { CLI_CALLER } from '../../modules/operator/caller'
import { bannerOfAddress, bannerUpload } from '../../modules/operator/community-service'
import { optionalText, requireInt, requireText, texts, UsageError, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'banner add',
  usage: 'banner add --community 小区编号 (--image 图片地址 | --file 图片文件)',
  options: texts('community', 'image', 'file'),
  async run(ctx, args) {
    const communityId = requireInt(args, 'community', [1, 2147483647])
    const file = optionalText(args, 'file')
    if (file !== undefined) {
      if (optionalText(args, 'image') !== undefined) throw new UsageError('--image 与 --file 只能给一个')
      // One byte past the limit is enough for the service to refuse the file.
      const bytes = await readUpTo(requireText(args, 'file'), BANNER_MAX_BYTES + 1).catch(() => {
        // This replaces the message of a failed read. A blank --file is refused by requireText
        // before the promise exists, so that error keeps its own wording.
        throw new UsageError(`读不到文件 ${file}`)
      })
      const banner = await bannerUpload(ctx, CLI_CALLER, communityId, bytes)
      return { text: `横幅 ${banner.id} 已添加：${banner.imgTpath}`, json: { id: banner.id, communityId, imgTpath: banner.imgTpath } }
    }
    // With neither option given, requireText stops here and reports --image as the missing one.
    const { id } = await bannerOfAddress(ctx, CLI_CALLER, { communityId, imageUrl: requireText(args, 'image') })
    return { text: `横幅 ${id} 已添加`, json: { id, communityId } }
  },
}
export default command
