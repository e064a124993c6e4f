// Rows that no screen or command writes, written straight into the test server's database.
// node --import tsx e2e/support/seed-odd-rows.ts hidden-notice <communityId> <title>
// node --import tsx e2e/support/seed-odd-rows.ts message-class <mobile> <msgClassfy> <title>
// node --import tsx e2e/support/seed-odd-rows.ts open-id <mobile> <openId>   (as WeChat sign-in binds it)
import { loadConfig } from '../../server/src/config'
import { createContext } from '../../server/src/context'
import { findUserIdByMobile } from '../../server/src/modules/account/service'
import { bindOpenId } from '../../server/src/modules/account/wechat-link-service'
import { deliverMessage } from '../../server/src/modules/message/service'
import { addNotice } from '../../server/src/modules/notice/service'

const [kind, ...args] = process.argv.slice(2)
const { ctx, close } = await createContext(loadConfig())
try {
  if (kind === 'hidden-notice') {
    const [communityId, title] = args
    const { id } = await addNotice(ctx, { communityId: Number(communityId), creatorType: 2, title, content: `<p>${title}的内容</p>` })
    await ctx.db.updateTable('notices').set({ enable: 0 }).where('id', '=', id).execute()
    console.log(JSON.stringify({ id }))
  } else if (kind === 'message-class') {
    const [mobile, msgClassfy, title] = args
    const userId = await findUserIdByMobile(ctx, mobile)
    if (userId === null) throw new Error(`no user ${mobile}`)
    const id = await deliverMessage(ctx, userId, { msgClassfy: 1, msgType: 0, title, name: title, content: `<p>${title}</p>` })
    await ctx.db
      .updateTable('user_messages')
      .set({ msg_classfy: Number(msgClassfy) })
      .where('id', '=', id)
      .execute()
    console.log(JSON.stringify({ id }))
  } else if (kind === 'open-id') {
    const [mobile, openId] = args
    const userId = await findUserIdByMobile(ctx, mobile)
    if (userId === null) throw new Error(`no user ${mobile}`)
    await bindOpenId(ctx, userId, openId)
    console.log(JSON.stringify({ userId }))
  } else {
    throw new Error(`unknown kind ${kind}`)
  }
} finally {
  await close()
}
