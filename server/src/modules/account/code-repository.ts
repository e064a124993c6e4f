import { sql } from 'kysely'
import type { Db } from '../../db/schema'

/**
 * Claims the right to send a code to this number now: at most one per `gapSince`
 * and `perDay` a day. Atomic, so two requests at once cannot both pass.
 */
export async function claimSendSlot(db: Db, claim: { mobile: string; now: string; gapSince: string; day: string; perDay: number }) {
  const row = await db
    .insertInto('sms_send_limits')
    .values({ mobile: claim.mobile, last_sent_at: claim.now, day: claim.day, day_count: 1 })
    .onConflict(oc =>
      oc
        .column('mobile')
        .doUpdateSet({
          last_sent_at: claim.now,
          day: claim.day,
          day_count: sql`case when sms_send_limits.day = ${claim.day} then sms_send_limits.day_count + 1 else 1 end`,
        })
        .where('sms_send_limits.last_sent_at', '<=', claim.gapSince)
        .where(eb => eb.or([eb('sms_send_limits.day', '<>', claim.day), eb('sms_send_limits.day_count', '<', claim.perDay)])),
    )
    .returning('day_count')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives back the claim made at `claimedAt`, unless a newer one has replaced it. */
export async function releaseSendSlot(db: Db, mobile: string, claimedAt: string): Promise<void> {
  await db
    .updateTable('sms_send_limits')
    .set({ last_sent_at: new Date(0).toISOString(), day_count: sql`case when day_count > 0 then day_count - 1 else 0 end` })
    .where('mobile', '=', mobile)
    .where('last_sent_at', '=', claimedAt)
    .execute()
}

export const findSendLimit = (db: Db, mobile: string) => db.selectFrom('sms_send_limits').selectAll().where('mobile', '=', mobile).executeTakeFirst()

/** Counts one hit of `key` in the window starting at `windowStart`; returns the count so far. */
export async function hitCounter(db: Db, hit: { key: string; windowStart: string; expiresAt: string; now: string }) {
  await db.deleteFrom('rate_counters').where('expires_at', '<', hit.now).execute()
  const row = await db
    .insertInto('rate_counters')
    .values({ key: hit.key, window_start: hit.windowStart, count: 1, expires_at: hit.expiresAt })
    .onConflict(oc => oc.columns(['key', 'window_start']).doUpdateSet({ count: sql`rate_counters.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow()
  return row.count
}

/** Replaced codes stop working: a number has one live code at a time. */
export async function voidLiveCodes(db: Db, mobile: string, now: string): Promise<void> {
  await db.updateTable('sms_codes').set({ used_at: now }).where('mobile', '=', mobile).where('used_at', 'is', null).execute()
}

export async function insertCode(
  db: Db,
  code: { mobile: string; purpose: number; codeHash: string; expiresAt: string; senderIp: string; userId: number | null; now: string },
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      mobile: code.mobile,
      purpose: code.purpose,
      code_hash: code.codeHash,
      expires_at: code.expiresAt,
      sender_ip: code.senderIp,
      user_id: code.userId,
      created_at: code.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function voidCode(db: Db, id: number, now: string): Promise<void> {
  await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).execute()
}

export const findLiveCode = (db: Db, mobile: string, now: string) =>
  db
    .selectFrom('sms_codes')
    .select(['id', 'purpose', 'code_hash', 'tries', 'user_id'])
    .where('mobile', '=', mobile)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()

/**
 * One more wrong try; the code is void once `maxTries` is reached. Returns the tries so far,
 * or null when the code was void already (another try or use got there first).
 */
export async function recordWrongTry(db: Db, id: number, now: string, maxTries: number): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set({
      tries: sql`tries + 1`,
      used_at: sql`case when tries + 1 >= ${maxTries} then ${now} else used_at end`,
    })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .returning('tries')
    .executeTakeFirst()
  return row ? Number(row.tries) : null
}

/** Uses the code once; false when another request used it first. */
export async function markCodeUsed(db: Db, id: number, now: string): Promise<boolean> {
  const result = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return result.numUpdatedRows > 0n
}
