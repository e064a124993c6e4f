import type SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteDialect,
  SqliteQueryCompiler,
  ValueNode,
  type LimitNode,
  type QueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'

/** How many distinct SQL texts keep their prepared statement on each connection; others are prepared each time. */
const STATEMENTS = 1000
/** Transactions that share one commit at most. */
const GROUP_LIMIT = 100

const BEGIN = CompiledQuery.raw('begin immediate')
const COMMIT = CompiledQuery.raw('commit')
const ROLLBACK = CompiledQuery.raw('rollback')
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

interface Member {
  resolve(): void
  reject(error: unknown): void
}

/** The one write connection: callers take it in arrival order; finished transactions wait for their group's commit. */
class Writer {
  readonly statements: KeptStatements
  readonly #waiting: (() => void)[] = []
  #held = false
  #members: Member[] = []
  #commitPlanned = false

  constructor(private readonly file: SqliteDatabase.Database) {
    this.statements = new KeptStatements(file)
  }

  get inTransaction(): boolean {
    return this.file.inTransaction
  }

  async take(): Promise<void> {
    if (this.#held) await new Promise<void>(resolve => this.#waiting.push(resolve))
    else this.#held = true
  }

  /**
   * Passes the connection to the next in line, still marked held; with nobody waiting, the
   * group is committed once the callbacks already due have run, so that transactions they
   * start can still join it.
   */
  handOver(): void {
    if (this.#members.length >= GROUP_LIMIT) this.#commit()
    const next = this.#waiting.shift()
    if (next) return next()
    this.#held = false
    if (this.inTransaction && !this.#commitPlanned) {
      this.#commitPlanned = true
      setImmediate(() => {
        this.#commitPlanned = false
        if (!this.#held) this.#commit()
      })
    }
  }

  /** Resolves when the open group is committed, rejects when it is undone. */
  join(): Promise<void> {
    return new Promise<void>((resolve, reject) => this.#members.push({ resolve, reject }))
  }

  execute<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    const inTransactionBefore = this.inTransaction
    try {
      return this.statements.execute(compiledQuery)
    } catch (error) {
      // SQLite rolled the whole group back itself: its finished transactions are lost too, and Kysely must not roll back again.
      if (inTransactionBefore && !this.inTransaction) {
        this.#undone(error)
        markAsAbortedTransactionErrorOrThrow(error)
      }
      throw error
    }
  }

  /** Commits a group still waiting for its commit, then closes the connection. */
  close(): void {
    if (!this.#held) this.#commit()
    this.file.close()
  }

  #commit(): void {
    if (!this.inTransaction) return
    const members = this.#members
    this.#members = []
    try {
      this.statements.execute(COMMIT)
    } catch (error) {
      if (this.inTransaction) this.statements.execute(ROLLBACK)
      for (const member of members) member.reject(error)
      return
    }
    for (const member of members) member.resolve()
  }

  #undone(cause: unknown): void {
    const members = this.#members
    this.#members = []
    for (const member of members) member.reject(new Error('Transaction undone: a transaction committed with it failed', { cause }))
  }
}

/** A statement with its result's column names; readers hand rows over as arrays, which SQLite's binding builds faster than objects. */
interface Kept {
  statement: SqliteDatabase.Statement
  columns: string[] | null
}

/** One connection's statements, each prepared once. */
class KeptStatements {
  readonly #statements = new Map<string, Kept>()

  constructor(private readonly file: SqliteDatabase.Database) {}

  #kept(sql: string): Kept {
    let kept = this.#statements.get(sql)
    if (!kept) {
      const statement = this.file.prepare(sql)
      kept = { statement, columns: statement.reader ? statement.raw(true).columns().map(column => column.name) : null }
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
    for (const row of this.file.prepare(compiledQuery.sql).iterate(compiledQuery.parameters as unknown[])) yield { rows: [row as R] }
  }
}

/** Like better-sqlite3's own rows: a repeated column name keeps its last value. */
function rowOf(columns: string[], values: unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {}
  for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i]
  return row
}
