import type SqliteDatabase from 'better-sqlite3'
import { SelectQueryNode, type CompiledQuery, type QueryResult } from 'kysely'
import { numberIfSafe } from './safe-integers'

/** How many distinct SQL texts keep their prepared statement on each connection; others are prepared each time. */
const STATEMENTS = 1000

/** A statement with its result's column names; readers hand rows over as arrays, which SQLite's binding builds faster than objects. */
interface Kept {
  statement: SqliteDatabase.Statement
  columns: string[] | null
}

/** One connection's statements, each prepared once. */
export class KeptStatements {
  readonly #statements = new Map<string, Kept>()

  constructor(private readonly file: SqliteDatabase.Database) {}

  #kept(sql: string): Kept {
    let kept = this.#statements.get(sql)
    if (!kept) {
      const statement = this.file.prepare(sql)
      kept = {
        statement,
        columns: statement.reader
          ? statement
              .raw(true)
              .columns()
              .map(column => column.name)
          : null,
      }
      if (this.#statements.size < STATEMENTS) this.#statements.set(sql, kept)
    }
    return kept
  }

  /** False also for SQL this connection cannot prepare: the write connection then gives the answer. */
  readsOnly(sql: string): boolean {
    try {
      return this.#kept(sql).statement.readonly
    } catch {
      return false
    }
  }

  execute<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    const { statement, columns } = this.#kept(compiledQuery.sql)
    const parameters = compiledQuery.parameters as unknown[]
    if (columns) return { rows: (statement.all(parameters) as unknown[][]).map(values => rowOf(columns, values) as R) }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
  }

  *stream<R>(compiledQuery: CompiledQuery): IterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) throw new Error('Sqlite driver only supports streaming of select queries')
    // Its own statement: a kept one would stay busy until the stream ends.
    const statement = this.file.prepare(compiledQuery.sql).raw(true)
    const columns = statement.columns().map(column => column.name)
    for (const values of statement.iterate(compiledQuery.parameters)) yield { rows: [rowOf(columns, values as unknown[]) as R] }
  }
}

/** Like better-sqlite3's own rows: a repeated column name keeps its last value. */
function rowOf(columns: string[], values: unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {}
  for (let i = 0; i < columns.length; i++) {
    const value = values[i]
    row[columns[i]] = typeof value === 'bigint' ? numberIfSafe(value) : value
  }
  return row
}
