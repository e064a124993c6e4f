/*
 * Clears an operator's two-step verification, so that a new one is set up at the next login.
 */
import { CLI_ACTOR } from '../../modules/audit/service'
import { clearTwoFactor, operatorIdByName } from '../../modules/operator/service'
import { requireText, texts, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'operator reset-2fa',
  usage: 'operator reset-2fa --username U   (清除两步验证：其会话结束，下次登录时重新设置)',
  options: texts('username'),
  async run(ctx, args) {
    // The name is resolved to an ID first, because the clearing call works by ID.
    const operator = await clearTwoFactor(ctx, CLI_ACTOR, await operatorIdByName(ctx, requireText(args, 'username')))
    return { text: `已清除 ${operator.username} 的两步验证，下次登录时重新设置`, json: operator }
  },
}
export default command
