import type { Transaction } from 'kysely'
import type { Database, Db } from './schema'

/** Runs `work` in a transaction, joining the caller's if `db` already is one. */
export function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}
