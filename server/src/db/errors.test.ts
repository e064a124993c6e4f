/*
 * Checks that each classifier in errors.ts recognises its own codes and leaves the others alone.
 * The first two tests feed it hand-made values and need no database. The last two provoke real
 * failures, so they also show that the drivers put these codes on their errors: SQLite in memory,
 * and PostgreSQL only when DATABASE_URL is set.
 */
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { isDeadlock, isDuplicateSchema, isUniqueViolation } from './errors'

/** The error a statement throws, or undefined when it runs. */
function failureOf(run: () => unknown): unknown {
  try {
    run()
  } catch (error) {
    return error
  }
  return undefined
}

describe('database errors', () => {
  // The three booleans follow the order unique violation, deadlock, duplicate schema. The last
  // three rows expect false throughout, so a near neighbour such as 23503 is not taken for 23505.
  it.each([
    ['SQLITE_CONSTRAINT_UNIQUE', [true, false, false]],
    ['SQLITE_CONSTRAINT_PRIMARYKEY', [true, false, false]],
    ['23505', [true, false, false]],
    ['40P01', [false, true, false]],
    ['40001', [false, true, false]],
    ['42P06', [false, false, true]],
    ['SQLITE_CONSTRAINT_NOTNULL', [false, false, false]],
    ['SQLITE_BUSY', [false, false, false]],
    ['23503', [false, false, false]],
  ] as const)('code %s', (code, expected) => {
    const error = Object.assign(new Error('refused'), { code })
    expect([isUniqueViolation(error), isDeadlock(error), isDuplicateSchema(error)]).toEqual(expected)
  })

  it('takes anything thrown, with or without a code', () => {
    // The number 23505 must not match, because the codes are compared strictly as strings.
    for (const thrown of [null, undefined, 'text', 42, new Error('plain'), { code: 23505 }]) {
      expect([isUniqueViolation(thrown), isDeadlock(thrown), isDuplicateSchema(thrown)]).toEqual([false, false, false])
    }
  })

  it("tells SQLite's unique and primary keys from its other constraints", () => {
    const db = new SqliteDatabase(':memory:')
    db.exec('create table t (id integer primary key, name text not null unique)')
    db.exec("insert into t values (1, 'a')")
    // Id 2 is free, so only the name collides here; the next insert collides on the id alone.
    expect(isUniqueViolation(failureOf(() => db.exec("insert into t values (2, 'a')")))).toBe(true)
    expect(isUniqueViolation(failureOf(() => db.exec("insert into t values (1, 'b')")))).toBe(true)
    expect(isUniqueViolation(failureOf(() => db.exec('insert into t values (3, null)')))).toBe(false)
    db.close()
  })

  it.runIf(process.env.DATABASE_URL)("tells PostgreSQL's unique key and a schema made twice", async () => {
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL })
    await client.connect()
    try {
      await client.query('create temporary table t (id integer primary key, name text not null unique)')
      await client.query("insert into t values (1, 'a')")
      // Turns a rejected query into a value, with undefined for one that succeeds.
      const failure = (sql: string) =>
        client.query(sql).then(
          () => undefined,
          (error: unknown) => error,
        )
      expect(isUniqueViolation(await failure("insert into t values (2, 'a')"))).toBe(true)
      expect(isUniqueViolation(await failure('insert into t values (3, null)'))).toBe(false)
      // The rollback also removes the first schema, so the test can run again on the same server.
      await client.query('begin')
      await client.query('create schema errors_test_twice')
      expect(isDuplicateSchema(await failure('create schema errors_test_twice'))).toBe(true)
      await client.query('rollback')
    } finally {
      await client.end()
    }
  })
})
