import { sql } from 'kysely'
import type { Db } from '../../db/schema'

/**
 * Counts a sign-in attempt of the number before its password is checked, in one statement,
 * so parallel attempts cannot pass the lock together. The attempt that reaches `maxFailures`
 * sets the lock at once. Failures older than `windowStart` and an expired lock start the count
 * again. Returns the count including this attempt, or null while the number is locked.
 */
export async function claimLoginAttempt(
  db: Db,
  attempt: { mobile: string; now: string; windowStart: string; lockUntil: string; maxFailures: number },
): Promise<number | null> {
  const fresh = sql<boolean>`(login_failures.last_failed_at < ${attempt.windowStart} or login_failures.locked_until is not null)`
  const count = sql<number>`case when ${fresh} then 1 else login_failures.failures + 1 end`
  const row = await db
    .insertInto('login_failures')
    .values({
      mobile: attempt.mobile,
      failures: 1,
      last_failed_at: attempt.now,
      locked_until: attempt.maxFailures <= 1 ? attempt.lockUntil : null,
    })
    .onConflict(oc =>
      oc
        .column('mobile')
        .doUpdateSet({
          failures: count,
          last_failed_at: attempt.now,
          locked_until: sql`case when ${count} >= ${attempt.maxFailures} then ${attempt.lockUntil} else null end`,
        })
        // A lock still running refuses without counting; the row is left as it is.
        .where(eb => eb.or([eb('login_failures.locked_until', 'is', null), eb('login_failures.locked_until', '<=', attempt.now)])),
    )
    .returning('failures')
    .executeTakeFirst()
  return row ? Number(row.failures) : null
}

export async function clearLoginFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}

/**
 * Takes one from the counter of `key` in the hour starting at `windowStart`, unless `limit`
 * are taken already; false then. One statement, so parallel requests cannot overshoot.
 */
export async function takeFromCounter(db: Db, take: { key: string; windowStart: string; expiresAt: string; limit: number }) {
  const row = await db
    .insertInto('rate_counters')
    .values({ key: take.key, window_start: take.windowStart, count: 1, expires_at: take.expiresAt })
    .onConflict(oc =>
      oc
        .columns(['key', 'window_start'])
        .doUpdateSet({ count: sql`rate_counters.count + 1` })
        .where('rate_counters.count', '<', take.limit),
    )
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives back what `takeFromCounter` took. */
export async function giveBackToCounter(db: Db, key: string, windowStart: string): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set({ count: sql`count - 1` })
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('count', '>', 0)
    .execute()
}
