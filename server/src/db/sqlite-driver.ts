import type SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteDialect,
  SqliteQueryCompiler,
  ValueNode,
  type DatabaseConnection,
  type Driver,
  type LimitNode,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'
import { KeptStatements } from './kept-statements'
import { Writer } from './sqlite-writer'

// Takes the write lock at the start: another process's write can then never void this one's reads.
const BEGIN = CompiledQuery.raw('begin immediate')
// Each transaction of a group runs in a savepoint of the group's transaction.
const MEMBER_BEGIN = CompiledQuery.raw('savepoint grouped')
const MEMBER_END = CompiledQuery.raw('release grouped')
const MEMBER_UNDO = CompiledQuery.raw('rollback to grouped')

export interface SqliteFiles {
  /** Every write and every transaction. */
  writer: SqliteDatabase.Database
  /** Reads outside transactions: they see what is committed and never wait for a transaction. */
  reader: SqliteDatabase.Database
}

/**
 * Kysely's SQLite dialect made for load: each SQL text is prepared once per connection and
 * kept; reads outside transactions go to a read-only connection; transactions take the one
 * write connection in arrival order, and those that find others waiting share one commit
 * (one write to the disk for the group instead of one each).
 */
export class KeptStatementsSqliteDialect extends SqliteDialect {
  constructor(private readonly files: SqliteFiles) {
    super({ database: files.writer })
  }

  override createDriver(): Driver {
    return new GroupCommitSqliteDriver(this.files)
  }

  override createQueryCompiler(): QueryCompiler {
    return new LiteralLimitCompiler()
  }
}

/**
 * Writes a LIMIT given as a number into the SQL: SQLite prepares a statement again on
 * every run when its LIMIT is a bound value (15 to 20 µs a query here).
 */
class LiteralLimitCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const limit = ValueNode.is(node.limit) ? node.limit.value : undefined
    if (typeof limit === 'number' && Number.isSafeInteger(limit) && limit >= 0) this.append(`limit ${limit}`)
    else super.visitLimit(node)
  }
}

class GroupCommitSqliteDriver implements Driver {
  readonly #writer: Writer
  readonly #reader: KeptStatements

  constructor(private readonly files: SqliteFiles) {
    this.#writer = new Writer(files.writer)
    this.#reader = new KeptStatements(files.reader)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Handle(this.#writer, this.#reader)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Handle).begin()
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Handle).commit()
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    ;(connection as Handle).rollback()
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    ;(connection as Handle).release()
  }

  async destroy(): Promise<void> {
    this.files.reader.close()
    this.#writer.close()
  }
}

/** One caller's use of the database: its statements, and its transaction while it has one. */
class Handle implements DatabaseConnection {
  #inTransaction = false
  #holdsWriter = false

  constructor(
    private readonly writer: Writer,
    private readonly reader: KeptStatements,
  ) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#inTransaction) return this.writer.execute(compiledQuery)
    if (this.reader.readsOnly(compiledQuery.sql)) return this.reader.execute(compiledQuery)
    // A write on its own; inside a group still open it is safe only once the group is committed.
    await this.writer.take()
    let committed: Promise<void> | null = null
    let result: QueryResult<R>
    try {
      result = this.writer.execute(compiledQuery)
      if (this.writer.inTransaction) committed = this.writer.join()
    } finally {
      this.writer.handOver()
    }
    await committed
    return result
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield* (this.#inTransaction ? this.writer.statements : this.reader).stream<R>(compiledQuery)
  }

  async begin(): Promise<void> {
    await this.writer.take()
    this.#holdsWriter = true
    try {
      if (!this.writer.inTransaction) this.writer.execute(BEGIN)
      this.writer.execute(MEMBER_BEGIN)
    } catch (error) {
      this.release()
      throw error
    }
    this.#inTransaction = true
  }

  /** Resolves once the transaction is on the disk, with the group it was committed with. */
  async commit(): Promise<void> {
    this.writer.execute(MEMBER_END)
    this.#inTransaction = false
    const committed = this.writer.join()
    this.release()
    await committed
  }

  rollback(): void {
    // After a failed commit the group is already undone, and this transaction with it.
    if (this.#inTransaction && this.writer.inTransaction) {
      this.writer.execute(MEMBER_UNDO)
      this.writer.execute(MEMBER_END)
    }
    this.#inTransaction = false
    this.release()
  }

  /** Lets go of the write connection, where a transaction still holds it. */
  release(): void {
    if (!this.#holdsWriter) return
    this.#holdsWriter = false
    this.writer.handOver()
  }
}
