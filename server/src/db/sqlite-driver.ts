import type SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteDialect,
  SqliteDriver,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'

/** How many distinct SQL texts keep their prepared statement; others are prepared each time. */
const STATEMENTS = 1000

/**
 * Kysely's SQLite dialect with two changes for load: each SQL text is prepared
 * once and its statement kept, and callers wait for the one connection in
 * arrival order (Kysely's own lock wakes every waiter at each release, which
 * under a thousand requests in flight costs more than the queries).
 */
export class KeptStatementsSqliteDialect extends SqliteDialect {
  constructor(private readonly file: SqliteDatabase.Database) {
    super({ database: file })
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.file)
  }
}

class QueuedSqliteDriver extends SqliteDriver {
  readonly #connection: KeptStatementsConnection
  readonly #waiting: (() => void)[] = []
  #busy = false

  constructor(private readonly file: SqliteDatabase.Database) {
    super({ database: file })
    this.#connection = new KeptStatementsConnection(file)
  }

  override async init(): Promise<void> {}

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>(resolve => this.#waiting.push(resolve))
    else this.#busy = true
    return this.#connection
  }

  /** Takes the write lock at the start: another process's write can then never void this one's reads. */
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  override async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift()
    // The connection passes straight to the next in line, still marked busy.
    if (next) next()
    else this.#busy = false
  }

  override async destroy(): Promise<void> {
    this.file.close()
  }
}

/** A statement with its result's column names; readers hand rows over as arrays, which SQLite's binding builds faster than objects. */
interface Kept {
  statement: SqliteDatabase.Statement
  columns: string[] | null
}

class KeptStatementsConnection implements DatabaseConnection {
  readonly #statements = new Map<string, Kept>()

  constructor(private readonly file: SqliteDatabase.Database) {}

  #statement(sql: string): Kept {
    let kept = this.#statements.get(sql)
    if (!kept) {
      const statement = this.file.prepare(sql)
      kept = { statement, columns: statement.reader ? statement.raw(true).columns().map(column => column.name) : null }
      if (this.#statements.size < STATEMENTS) this.#statements.set(sql, kept)
    }
    return kept
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { statement, columns } = this.#statement(compiledQuery.sql)
    const parameters = compiledQuery.parameters as unknown[]
    const inTransactionBefore = this.file.inTransaction
    try {
      if (columns) return { rows: (statement.all(parameters) as unknown[][]).map(values => rowOf(columns, values) as R) }
      const { changes, lastInsertRowid } = statement.run(parameters)
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
    } catch (error) {
      // SQLite rolled the transaction back itself: Kysely must not try again.
      if (inTransactionBefore && !this.file.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) throw new Error('Sqlite driver only supports streaming of select queries')
    // Its own statement: a kept one would stay busy until the stream ends.
    for (const row of this.file.prepare(compiledQuery.sql).iterate(compiledQuery.parameters as unknown[])) yield { rows: [row as R] }
  }
}

/** Like better-sqlite3's own rows: a repeated column name keeps its last value. */
function rowOf(columns: string[], values: unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {}
  for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i]
  return row
}
