import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery, sql } from 'kysely'
import { liveSessionQuery } from '../../src/modules/account/repository'
import { signUp, startServer, type TestServer } from '../helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
  // Enough sessions that a plan reading more than the token's key would show it.
  for (let i = 0; i < 20; i++) await signUp(server)
  await sql`analyze`.execute(server.db)
})
afterAll(() => server.close())

async function planOf(query: CompiledQuery): Promise<string[]> {
  const postgres = Boolean(server.config.databaseUrl)
  const explained = await server.db.transaction().execute(async trx => {
    // A table this small is read whole by PostgreSQL's planner whatever its keys: ask for the plan it keeps for a large one.
    if (postgres) await sql`set local enable_seqscan = off`.execute(trx)
    return trx.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`${postgres ? 'explain' : 'explain query plan'} ${query.sql}`, [...query.parameters]))
  })
  return explained.rows.map(row => String(postgres ? row['QUERY PLAN'] : row.detail))
}

describe('the session look-up of every request', () => {
  it("reads the sessions' token key and no other table", async () => {
    const since = '2000-01-01T00:00:00.000Z'
    const plan = await planOf(liveSessionQuery(server.db, 'a'.repeat(64), since, since).compile())
    const steps = plan.filter(line => /scan|search/i.test(line))
    expect(steps).toHaveLength(1)
    expect(steps[0]).toMatch(server.config.databaseUrl ? /Index Scan using \S*token_hash\S* on sessions/ : /SEARCH sessions USING INDEX \S+ \(token_hash=\?\)/)
  })
})
