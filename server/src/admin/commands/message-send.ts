import { CLI_CALLER } from '../../modules/operator/caller'
import { consoleSendMessage } from '../../modules/operator/office-service'
import { requireText, texts, UsageError, type AdminCommand } from '../command'

// The content is escaped, not interpreted: markup shows as typed, line breaks are kept, nothing runs.
const command: AdminCommand = {
  name: 'message send',
  usage: 'message send --mobile 手机号 --title 标题 --content 内容',
  options: texts('mobile', 'title', 'content'),
  async run(ctx, args) {
    const title = requireText(args, 'title').trim()
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    if (/[\u0000-\u001f\u007f]/.test(title) || title.length > 100) throw new UsageError('--title 需为一行，不超过100个字')
    const content = requireText(args, 'content')
    if (content.length > 10000) throw new UsageError('--content 不能超过10000个字')
    const { id, userId } = await consoleSendMessage(ctx, CLI_CALLER, { mobile: requireText(args, 'mobile').trim(), title, content })
    return { text: `消息 ${id} 已发送`, json: { id, userId } }
  },
}
export default command
