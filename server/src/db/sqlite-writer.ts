import type SqliteDatabase from 'better-sqlite3'
import { CompiledQuery, markAsAbortedTransactionErrorOrThrow, type QueryResult } from 'kysely'
import { KeptStatements } from './kept-statements'

/** Transactions that share one commit at most. */
const GROUP_LIMIT = 100

const COMMIT = CompiledQuery.raw('commit')
const ROLLBACK = CompiledQuery.raw('rollback')

interface Member {
  resolve(): void
  reject(error: unknown): void
}

/** The one write connection: callers take it in arrival order; finished transactions wait for their group's commit. */
export class Writer {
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
