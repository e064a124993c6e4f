import { sql } from 'kysely'
import type { Db } from '../../db/schema'

/**
 * A sign-in attempt asks for a turn before its password is checked: `taken` (it may check),
 * `shut` (the number is locked, or the address has used up its failures), or `busy` (only
 * attempts still being checked stand in the way; ask again in a moment). Turns are claimed in
 * one statement each, so parallel attempts can never check more passwords than may fail.
 */
export type Turn = 'taken' | 'shut' | 'busy'

/**
 * A turn of the number: while it is not locked and its failures plus the attempts under way
 * stay below `maxFailures`. Failures whose last attempt is older than `windowStart`, and an
 * expired lock, start the count again.
 */
export async function claimNumberTurn(db: Db, claim: { mobile: string; now: string; windowStart: string; maxFailures: number }): Promise<Turn> {
  const fresh = sql<boolean>`(login_failures.last_failed_at < ${claim.windowStart} or (login_failures.locked_until is not null and login_failures.locked_until <= ${claim.now}))`
  const row = await db
    .insertInto('login_failures')
    .values({ mobile: claim.mobile, failures: 0, pending: 1, last_failed_at: claim.now, locked_until: null })
    .onConflict(oc =>
      oc
        .column('mobile')
        .doUpdateSet({
          failures: sql`case when ${fresh} then 0 else login_failures.failures end`,
          pending: sql`case when ${fresh} then 1 else login_failures.pending + 1 end`,
          locked_until: sql`case when ${fresh} then null else login_failures.locked_until end`,
          last_failed_at: claim.now,
        })
        .where(eb =>
          eb.or([
            fresh,
            eb.and([eb('login_failures.locked_until', 'is', null), sql<boolean>`login_failures.failures + login_failures.pending < ${claim.maxFailures}`]),
          ]),
        ),
    )
    .returning('mobile')
    .executeTakeFirst()
  if (row) return 'taken'
  const held = await db.selectFrom('login_failures').select(['locked_until']).where('mobile', '=', claim.mobile).executeTakeFirst()
  return held?.locked_until && held.locked_until > claim.now ? 'shut' : 'busy'
}

/** The turn's password was wrong: one failure more, and the lock once `maxFailures` is reached. Returns the failures. */
export async function failNumberTurn(db: Db, fail: { mobile: string; now: string; lockUntil: string; maxFailures: number }): Promise<number> {
  const row = await db
    .updateTable('login_failures')
    .set({
      failures: sql`failures + 1`,
      pending: sql`case when pending > 0 then pending - 1 else 0 end`,
      last_failed_at: fail.now,
      locked_until: sql`case when failures + 1 >= ${fail.maxFailures} then ${fail.lockUntil} else locked_until end`,
    })
    .where('mobile', '=', fail.mobile)
    .returning('failures')
    .executeTakeFirst()
  return row ? Number(row.failures) : 1
}

/** The turn's password was right: the failures are forgotten and the lock lifted. */
export async function passNumberTurn(db: Db, mobile: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ failures: 0, pending: sql`case when pending > 0 then pending - 1 else 0 end`, locked_until: null })
    .where('mobile', '=', mobile)
    .execute()
}

/** The turn ended without a password checked. */
export async function releaseNumberTurn(db: Db, mobile: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ pending: sql`case when pending > 0 then pending - 1 else 0 end` })
    .where('mobile', '=', mobile)
    .execute()
}

export async function clearLoginFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}

export interface AddressWindow {
  address: string
  windowStart: string
}

/** A turn of the sender address in its hour: while its failures plus the attempts under way stay below `limit`. */
export async function claimAddressTurn(db: Db, claim: AddressWindow & { expiresAt: string; now: string; limit: number }): Promise<Turn> {
  await db.deleteFrom('login_address_attempts').where('expires_at', '<', claim.now).execute()
  const row = await db
    .insertInto('login_address_attempts')
    .values({ address: claim.address, window_start: claim.windowStart, failures: 0, pending: 1, expires_at: claim.expiresAt })
    .onConflict(oc =>
      oc
        .columns(['address', 'window_start'])
        .doUpdateSet({ pending: sql`login_address_attempts.pending + 1` })
        .where(sql<boolean>`login_address_attempts.failures + login_address_attempts.pending < ${claim.limit}`),
    )
    .returning('address')
    .executeTakeFirst()
  if (row) return 'taken'
  const held = await db
    .selectFrom('login_address_attempts')
    .select('failures')
    .where('address', '=', claim.address)
    .where('window_start', '=', claim.windowStart)
    .executeTakeFirst()
  return held && Number(held.failures) >= claim.limit ? 'shut' : 'busy'
}

/** Ends the address's turn; a wrong password counts as one of its failures. */
export async function endAddressTurn(db: Db, turn: AddressWindow, failed: boolean): Promise<void> {
  await db
    .updateTable('login_address_attempts')
    .set({ pending: sql`case when pending > 0 then pending - 1 else 0 end`, failures: failed ? sql`failures + 1` : sql`failures` })
    .where('address', '=', turn.address)
    .where('window_start', '=', turn.windowStart)
    .execute()
}

/** Records a successful sign-in of the user from the address; the user's addresses unused since `forgetBefore` go. */
export async function rememberAddress(db: Db, known: { userId: number; address: string; now: string; forgetBefore: string }): Promise<void> {
  await db
    .insertInto('login_known_addresses')
    .values({ user_id: known.userId, address: known.address, signed_in_at: known.now })
    .onConflict(oc => oc.columns(['user_id', 'address']).doUpdateSet({ signed_in_at: known.now }))
    .execute()
  await db.deleteFrom('login_known_addresses').where('user_id', '=', known.userId).where('signed_in_at', '<', known.forgetBefore).execute()
}

/** Whether the number's user signed in successfully from the address since `since`. */
export async function knowsAddress(db: Db, mobile: string, address: string, since: string): Promise<boolean> {
  const row = await db
    .selectFrom('login_known_addresses')
    .innerJoin('users', 'users.id', 'login_known_addresses.user_id')
    .select('login_known_addresses.user_id')
    .where('users.mobile', '=', mobile)
    .where('login_known_addresses.address', '=', address)
    .where('login_known_addresses.signed_in_at', '>=', since)
    .executeTakeFirst()
  return row !== undefined
}
