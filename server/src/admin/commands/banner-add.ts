import { readUpTo } from '../../providers/files'
import { addBanner, addBannerFromFile, BANNER_MAX_BYTES } from '../../modules/notice/service'
import { requireInt, requireText, UsageError, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'banner add',
  usage: 'banner add --community ID (--image URL | --file PATH)',
  async run(ctx, args) {
    const communityId = requireInt(args, 'community', [1, 2147483647])
    if (args.options.file !== undefined) {
      if (args.options.image !== undefined) throw new UsageError('--image 与 --file 只能给一个')
      // One byte past the limit is enough for the service to refuse the file.
      const file = requireText(args, 'file')
      const bytes = await readUpTo(file, BANNER_MAX_BYTES + 1).catch(() => {
        throw new UsageError(`读不到文件 ${file}`)
      })
      const banner = await addBannerFromFile(ctx, { communityId, bytes })
      return { text: `${banner.id}\t${banner.imgTpath}`, json: { id: banner.id, communityId, imgTpath: banner.imgTpath } }
    }
    const id = await addBanner(ctx, { communityId, imageUrl: requireText(args, 'image').trim() })
    return { text: String(id), json: { id, communityId } }
  },
}
export default command
