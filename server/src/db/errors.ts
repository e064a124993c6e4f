// What a database error means, told apart by the codes SQLite (better-sqlite3) and PostgreSQL (pg) give.

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null | undefined)?.code

/** A unique key or primary key refused the row. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error)
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** PostgreSQL gave up one of two transactions that waited on each other; running it again is safe. */
export function isDeadlock(error: unknown): boolean {
  const code = codeOf(error)
  return code === '40P01' || code === '40001'
}

/** PostgreSQL's duplicate_schema: the schema was created by someone else meanwhile. */
export const isDuplicateSchema = (error: unknown): boolean => codeOf(error) === '42P06'
