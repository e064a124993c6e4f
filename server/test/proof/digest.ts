// What the proof suites compare before and after a request: every table's rows, and the
// database's own consistency checks.
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { stringifyJson } from '@contract/json'
import type { TestServer } from '../helpers'

/** Tables a refused request may still write: rate counters and sign-in failures. */
const MAY_CHANGE = new Set(['rate_counters', 'login_failures', 'login_address_attempts'])
/** Columns a refused request may still write: a session's last use. */
const MAY_TOUCH: Record<string, string[]> = { sessions: ['last_used_at'], operator_sessions: ['last_used_at'] }

const tableNames = new WeakMap<TestServer, string[]>()

async function tablesOf(server: TestServer): Promise<string[]> {
  const known = tableNames.get(server)
  if (known) return known
  const schema = server.config.databaseUrl ? (server.config.databaseSchema ?? 'public') : undefined
  const tables = await server.db.introspection.getTables({ withInternalKyselyTables: true })
  const names = tables
    .filter(table => !table.isView && (schema === undefined || table.schema === schema))
    .map(table => table.name)
    .sort()
  tableNames.set(server, names)
  return names
}

/** One hash per table, of its rows in a fixed order (less the columns a refusal may write). */
export async function tableDigests(server: TestServer): Promise<Record<string, string>> {
  const digests: Record<string, string> = {}
  for (const name of await tablesOf(server)) {
    if (MAY_CHANGE.has(name)) continue
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(server.db)
    const skip = MAY_TOUCH[name] ?? []
    const lines = rows
      .map(row =>
        stringifyJson(
          Object.entries(row)
            .filter(([column]) => !skip.includes(column))
            .map(([, value]) => normal(value)),
        ),
      )
      .sort()
    digests[name] = createHash('sha256').update(lines.join('\n')).digest('hex')
  }
  return digests
}

// PostgreSQL hands back dates and 64-bit integers as objects or text; one form for both databases.
const normal = (value: unknown): unknown => (value instanceof Date ? value.toISOString() : Buffer.isBuffer(value) ? value.toString('hex') : value)

/** The tables whose rows differ between two digests. */
export const changedTables = (before: Record<string, string>, after: Record<string, string>): string[] =>
  Object.keys({ ...before, ...after }).filter(name => before[name] !== after[name])

/**
 * The database's own consistency: SQLite's integrity and foreign key checks, or on PostgreSQL
 * every constraint checked again over the rows there are (a constraint marked valid is re-validated).
 */
export async function integrityProblems(server: TestServer): Promise<string[]> {
  if (!server.config.databaseUrl) {
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(server.db)
    const keys = await sql<Record<string, unknown>>`pragma foreign_key_check`.execute(server.db)
    return [...rows.map(row => row.integrity_check).filter(line => line !== 'ok'), ...keys.rows.map(row => `foreign key: ${stringifyJson(row)}`)]
  }
  const problems: string[] = []
  const { rows } = await sql<{ table_name: string; name: string; definition: string; contype: string }>`
    select rel.relname as table_name, con.conname as name, pg_get_constraintdef(con.oid) as definition, con.contype
    from pg_constraint con join pg_class rel on rel.oid = con.conrelid join pg_namespace ns on ns.oid = rel.relnamespace
    where ns.nspname = current_schema() and con.contype in ('c', 'f')`.execute(server.db)
  for (const constraint of rows) {
    // Dropped and added back: PostgreSQL checks every row it has against it.
    try {
      await server.db.transaction().execute(async trx => {
        await sql`alter table ${sql.table(constraint.table_name)} drop constraint ${sql.ref(constraint.name)}`.execute(trx)
        await sql`alter table ${sql.table(constraint.table_name)} add constraint ${sql.ref(constraint.name)} ${sql.raw(constraint.definition)}`.execute(trx)
        throw new Rollback()
      })
    } catch (error) {
      if (!(error instanceof Rollback)) problems.push(`${constraint.table_name}.${constraint.name}: ${(error as Error).message}`)
    }
  }
  return problems
}

class Rollback extends Error {}
