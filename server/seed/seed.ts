import type { ServiceContext } from '../src/context'
import { claimMeta, readMeta } from '../src/db/app-meta'
import { inTransaction } from '../src/db/transaction'
import { addBanner } from '../src/modules/notice/service'
import { createCommunity, findCommunityIdByName } from '../src/modules/community/service'
import { insertRegions } from '../src/modules/community/region-repository'
import { DEMO_BANNERS, DEMO_COMMUNITY } from './demo-community'

const SEED_KEY = 'seed:v1'

/**
 * The region tree and the demo community, once per database. Safe to run again and
 * from two servers at once: the first to write the seed key does the work.
 */
export async function seedDatabase(ctx: ServiceContext): Promise<'seeded' | 'already'> {
  if ((await readMeta(ctx.db, SEED_KEY)) !== null) return 'already'

  return inTransaction(ctx.db, async (trx): Promise<'seeded' | 'already'> => {
    if (!(await claimMeta(trx, SEED_KEY, ctx.now().toISOString()))) return 'already'
    const inTrx = { ...ctx, db: trx }
    // The tree is large: a database already seeded never loads it.
    const { chinaRegions } = await import('./regions')
    await insertRegions(trx, chinaRegions())
    if ((await findCommunityIdByName(inTrx, DEMO_COMMUNITY.name)) === null) {
      const communityId = await createCommunity(inTrx, DEMO_COMMUNITY)
      for (const imageUrl of DEMO_BANNERS) await addBanner(inTrx, { communityId, imageUrl })
    }
    return 'seeded'
  })
}
