import type { Updateable } from 'kysely'
import { prepared } from '../../db/prepared'
import type { Db, NewUser, User, UsersTable } from '../../db/schema'

export const findUserByMobile = (db: Db, mobile: string): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function setPassword(db: Db, userId: number, passwordHash: string, now: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', userId).execute()
}

export async function insertSession(db: Db, session: { userId: number; tokenHash: string; now: string }): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ user_id: session.userId, token_hash: session.tokenHash, created_at: session.now, last_used_at: session.now })
    .execute()
}

/**
 * One read of the sessions' token key: a cancelled account has no live session left, since
 * its cancellation revokes them all in the same transaction.
 */
export const liveSessionQuery = (db: Db, tokenHash: string, usedSince: string, startedSince: string) =>
  db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('last_used_at', '>', usedSince)
    .where('created_at', '>', startedSince)

const liveSession = prepared(liveSessionQuery)

/** The live session of a token: used since `usedSince`, started since `startedSince`. */
export async function findLiveSession(db: Db, tokenHash: string, since: { usedSince: string; startedSince: string }) {
  const [session] = await liveSession(db, tokenHash, since.usedSince, since.startedSince)
  return session
}

export async function touchSession(db: Db, sessionId: number, now: string): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', sessionId).execute()
}

/** Revokes every live session of the user, but `except` when given. */
export async function revokeSessionsOf(db: Db, userId: number, now: string, except?: number): Promise<void> {
  let query = db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null)
  if (except !== undefined) query = query.where('id', '!=', except)
  await query.execute()
}

export async function revokeSession(db: Db, userId: number, sessionId: number, now: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', sessionId).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
}

export async function updateProfile(db: Db, userId: number, profile: Updateable<UsersTable>): Promise<void> {
  await db.updateTable('users').set(profile).where('id', '=', userId).execute()
}

/** Whether another row holds this number (a registered user or a person someone added). */
export async function mobileTakenByOther(db: Db, mobile: string, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).where('id', '!=', userId).executeTakeFirst()
  return row !== undefined
}

/** The cancelled account keeps its row (ballots and records point at it) without anything that names the person. */
export async function eraseUser(db: Db, userId: number, now: string): Promise<void> {
  await db
    .updateTable('users')
    .set({
      mobile: null,
      password_hash: null,
      username: '',
      real_name: '',
      sex: null,
      age: null,
      id_card: '',
      icon_head: '',
      open_id: null,
      cancelled: 1,
      updated_at: now,
    })
    .where('id', '=', userId)
    .execute()
  await db.deleteFrom('login_known_addresses').where('user_id', '=', userId).execute()
}

/** The sign-in and code traces kept under a mobile number. */
export async function forgetMobile(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
  await db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
  await db.deleteFrom('sms_send_limits').where('mobile', '=', mobile).execute()
}

export const findUserById = (db: Db, id: number): Promise<User | undefined> => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

export const findUserByOpenId = (db: Db, openId: string): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('open_id', '=', openId).where('cancelled', '=', 0).executeTakeFirst()

export async function setOpenId(db: Db, userId: number, openId: string | null, now: string): Promise<void> {
  await db.updateTable('users').set({ open_id: openId, updated_at: now }).where('id', '=', userId).execute()
}
