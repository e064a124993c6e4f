// What a server process does before it listens, and the lines it tells about it.
import type { Config } from './config'
import type { OpenContext } from './context'
import { migrate } from './db/migrate'
import { seedDatabase } from '../seed/seed'
import { databaseSentence, migrationSentence, seedSentence } from './start-report'

/** Migrates (under the migrator's lock) and seeds the context's database; one sentence per step for the log. */
export async function prepareDatabase(config: Config, { ctx, database }: OpenContext): Promise<string[]> {
  const { applied, current } = await migrate(database)
  const seed = await seedDatabase(ctx, { demo: config.seedDemo })
  return [databaseSentence(config), migrationSentence(current, applied.length), seedSentence(seed, config.production)]
}
