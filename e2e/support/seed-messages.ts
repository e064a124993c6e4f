// Puts many notices into one user's inbox in one process (the CLI would take one process each).
// node --import tsx e2e/support/seed-messages.ts <mobile> <count> <title prefix>
import { loadConfig } from '../../server/src/config'
import { createContext } from '../../server/src/context'
import { findUserIdByMobile } from '../../server/src/modules/account/service'
import { deliverMessage } from '../../server/src/modules/message/service'

const [mobile, count, prefix] = process.argv.slice(2)
const { ctx, close } = await createContext(loadConfig())
try {
  const userId = await findUserIdByMobile(ctx, mobile)
  if (userId === null) throw new Error(`no user ${mobile}`)
  const ids: number[] = []
  for (let i = 1; i <= Number(count); i++) {
    const title = `${prefix}${String(i).padStart(2, '0')}`
    ids.push(await deliverMessage(ctx, userId, { msgClassfy: 1, msgType: 0, title, name: title, content: `<p>第${i}条</p>` }))
  }
  console.log(JSON.stringify({ ids }))
} finally {
  await close()
}
