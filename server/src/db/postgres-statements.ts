import { createHash } from 'node:crypto'
import type pg from 'pg'
import type { PostgresPool, PostgresPoolClient } from 'kysely'

/** How many distinct SQL texts are sent as named statements; others go unnamed. */
const STATEMENTS = 1000

/**
 * The pool with every parameterised query sent as a named statement: each
 * connection parses and plans a SQL text once, then only binds values.
 * Queries without parameters (transaction control, migrations) stay plain.
 */
export function keepPostgresStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>()
  const nameOf = (sql: string) => {
    let name = names.get(sql)
    if (!name && names.size < STATEMENTS) {
      name = `k${createHash('sha1').update(sql).digest('hex').slice(0, 32)}`
      names.set(sql, name)
    }
    return name
  }
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((sqlOrCursor: string | pg.Submittable, parameters?: unknown[]) => {
      if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor)
      const name = parameters?.length ? nameOf(sqlOrCursor) : undefined
      return name ? client.query({ name, text: sqlOrCursor, values: parameters }) : client.query(sqlOrCursor, parameters)
    }) as unknown as PostgresPoolClient['query'],
    release: destroy => client.release(destroy),
  })
  return {
    async connect() {
      const client = await pool.connect()
      let kept = wrapped.get(client)
      if (!kept) wrapped.set(client, (kept = wrap(client)))
      return kept
    },
    end: () => pool.end(),
  }
}
