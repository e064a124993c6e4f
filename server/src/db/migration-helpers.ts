import type { CreateTableBuilder } from 'kysely'

export type SqlDialect = 'sqlite' | 'postgres'

/** Adds an auto-numbered integer primary key named id. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: SqlDialect) {
  return table.addColumn('id', 'integer', col => (dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()))
}
