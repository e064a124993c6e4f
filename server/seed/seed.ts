import type { ServiceContext } from '../src/context'
import { claimMeta, readMeta } from '../src/db/app-meta'
import { inTransaction } from '../src/db/transaction'
import { addBanner } from '../src/modules/notice/service'
import { createCommunity, findCommunityIdByName } from '../src/modules/community/service'
import { insertRegions } from '../src/modules/community/region-repository'
import { DEMO_BANNERS, DEMO_COMMUNITY } from './demo-community'

/** Written with the region tree; databases seeded before the demo was optional hold the demo too. */
const SEED_KEY = 'seed:v1'
const DEMO_KEY = 'seed:demo:v1'

export type SeedResult = { regions: 'seeded' | 'already'; demo: 'seeded' | 'already' | 'skipped' }

/**
 * The region tree once per database, and the demo community with its banners where `demo`
 * asks for it. Safe to run again and from two servers at once: the first to write a key does its work.
 */
export async function seedDatabase(ctx: ServiceContext, { demo }: { demo: boolean }): Promise<SeedResult> {
  const regions = await seedOnce(ctx, SEED_KEY, async trx => {
    // The tree is large: a database already seeded never loads it.
    const { chinaRegions } = await import('./regions')
    await insertRegions(trx.db, chinaRegions())
    if (demo && (await claimMeta(trx.db, DEMO_KEY, ctx.now().toISOString()))) await addDemo(trx)
  })
  if (!demo) return { regions, demo: 'skipped' }
  if (regions === 'seeded') return { regions, demo: 'seeded' }
  return { regions, demo: await seedOnce(ctx, DEMO_KEY, addDemo) }
}

async function seedOnce(ctx: ServiceContext, key: string, work: (inTrx: ServiceContext) => Promise<unknown>): Promise<'seeded' | 'already'> {
  if ((await readMeta(ctx.db, key)) !== null) return 'already'
  return inTransaction(ctx.db, async (trx): Promise<'seeded' | 'already'> => {
    if (!(await claimMeta(trx, key, ctx.now().toISOString()))) return 'already'
    await work({ ...ctx, db: trx })
    return 'seeded'
  })
}

async function addDemo(inTrx: ServiceContext): Promise<void> {
  if ((await findCommunityIdByName(inTrx, DEMO_COMMUNITY.name)) !== null) return
  const communityId = await createCommunity(inTrx, DEMO_COMMUNITY)
  for (const imageUrl of DEMO_BANNERS) await addBanner(inTrx, { communityId, imageUrl })
}
