// Ends an owners' decision now, as if its period had run out: a row no screen writes.
// node --import tsx e2e/support/seed-decision-end.ts <voteId>
import { loadConfig } from '../../server/src/config'
import { createContext } from '../../server/src/context'

const [voteId] = process.argv.slice(2)
const { ctx, close } = await createContext(loadConfig())
try {
  const now = Date.now()
  const vote = await ctx.db.selectFrom('votes').select(['start_at']).where('id', '=', Number(voteId)).where('matter', 'is not', null).executeTakeFirstOrThrow()
  const endAt = new Date(now - 1_000).toISOString()
  const startAt = vote.start_at < endAt ? vote.start_at : new Date(now - 60_000).toISOString()
  await ctx.db.updateTable('votes').set({ start_at: startAt, end_at: endAt }).where('id', '=', Number(voteId)).execute()
  console.log(JSON.stringify({ id: Number(voteId), endAt }))
} finally {
  await close()
}
