import { sql } from 'kysely'
import type { Db } from '../../db/schema'

export const findLoginFailures = (db: Db, mobile: string) =>
  db.selectFrom('login_failures').selectAll().where('mobile', '=', mobile).executeTakeFirst()

/** Counts a failed sign-in; failures older than `windowStart` no longer count. Returns the count. */
export async function recordLoginFailure(db: Db, mobile: string, now: string, windowStart: string): Promise<number> {
  const row = await db
    .insertInto('login_failures')
    .values({ mobile, failures: 1, last_failed_at: now })
    .onConflict(oc =>
      oc.column('mobile').doUpdateSet({
        failures: sql`case when login_failures.last_failed_at < ${windowStart} then 1 else login_failures.failures + 1 end`,
        last_failed_at: now,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow()
  return row.failures
}

export async function lockLogin(db: Db, mobile: string, until: string): Promise<void> {
  await db.updateTable('login_failures').set({ failures: 0, locked_until: until }).where('mobile', '=', mobile).execute()
}

export async function clearLoginFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}
