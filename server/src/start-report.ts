// The first lines of a start, each one sentence an operator reads: which database, which
// migration it is at, whether the demo was seeded, where the app is served.
import type { Config } from './config'
import { sqliteFile } from './db/connection'
import type { SeedResult } from '../seed/seed'

/** The database as an operator names it; never the password of its address. */
export function databaseSentence(config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'dataDir'>): string {
  if (!config.databaseUrl) return `Database: SQLite file ${sqliteFile(config.dataDir)}`
  let where = 'the server of DATABASE_URL'
  try {
    const url = new URL(config.databaseUrl)
    where = `${url.hostname}:${url.port || 5432}${url.pathname.length > 1 ? `, database ${decodeURIComponent(url.pathname.slice(1))}` : ''}`
  } catch {
    // an address the driver still reads; its parts stay unnamed
  }
  return `Database: PostgreSQL on ${where}, schema ${config.databaseSchema ?? 'of the search path'}`
}

export function migrationSentence(current: string | null, appliedNow: number): string {
  const at = current ? `at migration ${current}` : 'with no migration'
  return appliedNow === 0
    ? `Database schema ${at}, nothing to migrate`
    : `Database schema ${at}, ${appliedNow} migration${appliedNow === 1 ? '' : 's'} applied now`
}

export function seedSentence(seed: SeedResult, production: boolean): string {
  const regions = seed.regions === 'seeded' ? 'region tree seeded' : 'region tree already there'
  const demo = {
    seeded: 'demo community 榕城花园 seeded',
    already: 'demo community 榕城花园 seeded before',
    skipped: production ? 'no demo community (production; SEED_DEMO=1 seeds it)' : 'no demo community',
  }[seed.demo]
  return `Seed: ${regions}, ${demo}`
}

export const servingSentence = (config: Pick<Config, 'host' | 'port'>) =>
  `Serving the app and the API on http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`
