/*
 * Builds the queries on operator accounts, the communities they serve, half-done sign-ins,
 * sessions and the addresses they signed in from. Functions take the `Db` they run on, so a caller
 * can pass a transaction and have several of them commit or fail together. Times come in as
 * ready-made strings and are compared as stored, so the caller's clock decides what has expired.
 * Where two requests may race for a time step or a ticket, the condition sits in the write itself
 * and the number of changed rows tells who won.
 */
import { sql, type Insertable, type Selectable } from 'kysely'
import type { Db, OperatorsTable } from '../../db/schema'

export type OperatorRow = Selectable<OperatorsTable>

/**
 * Matches the name exactly, so callers pass it through `normalUsername` first; undefined when no
 * operator has it.
 */
export const findOperatorByName = (db: Db, username: string) => db.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst()

export const findOperator = (db: Db, id: number) => db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()

export async function insertOperator(db: Db, row: Insertable<OperatorsTable>): Promise<number> {
  const { id } = await db.insertInto('operators').values(row).returning('id').executeTakeFirstOrThrow()
  // Drivers may hand ids and counts back as strings or bigints, so they are turned into numbers
  // before they leave here.
  return Number(id)
}

export async function updateOperator(
  db: Db,
  id: number,
  set: Partial<Pick<OperatorRow, 'role' | 'disabled' | 'password_hash' | 'totp_secret' | 'totp_last_step'>> & { updated_at: string },
): Promise<void> {
  // Fields left out of `set` keep their value. An unknown id changes no row and raises no error,
  // so callers read the operator first.
  await db.updateTable('operators').set(set).where('id', '=', id).execute()
}

/**
 * Takes the code's step as the last one used, unless that step or a later one was used already:
 * one use per code. A first code also sets the secret it was made with.
 */
export async function takeTimeStep(db: Db, id: number, step: number, now: string, newSecret?: string): Promise<boolean> {
  // The check and the write are one statement, so two requests with the same code can't both pass.
  // With 100 stored, step 100 or 99 matches no row and gives false, while 101 is stored and gives
  // true. Null needs its own test because `null < step` is not true in SQL, and an operator who
  // has used no code yet would be refused.
  const result = await db
    .updateTable('operators')
    .set({ totp_last_step: step, updated_at: now, ...(newSecret === undefined ? {} : { totp_secret: newSecret }) })
    .where('id', '=', id)
    .where(eb => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function operatorPage(db: Db, filter: { username?: string }, limit: number, offset: number) {
  let query = db.selectFrom('operators').selectAll()
  // Stored names are lower case, so the search text is lowered too. An empty text adds no
  // condition and lists everyone. Searching `A_b` gives the pattern `%a!_b%`, in which the
  // underscore stands for itself.
  if (filter.username) query = query.where(sql<boolean>`username like ${`%${escapeLike(filter.username.toLowerCase())}%`} escape '!'`)
  // Kysely builders are immutable: the order, limit and offset of the first query don't reach the
  // second, which counts all rows matching the same filter.
  const [rows, count] = await Promise.all([
    query.orderBy('id').limit(limit).offset(offset).execute(),
    query
      .clearSelect()
      .select(eb => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/**
 * The escape sign `!` is in the set as well; otherwise a typed `!` would escape the character
 * after it.
 */
const escapeLike = (text: string) => text.replace(/[!%_]/g, c => `!${c}`)

/**
 * Disabled admins don't count, as they can't sign in to manage anything.
 */
export async function countEnabledAdmins(db: Db): Promise<number> {
  const row = await db
    .selectFrom('operators')
    .select(eb => eb.fn.countAll<number | string>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function communitiesOf(db: Db, operatorIds: number[]): Promise<Map<number, number[]>> {
  // An entry for each asked id comes first, so an operator without communities maps to an empty
  // list rather than to nothing.
  const byOperator = new Map<number, number[]>(operatorIds.map(id => [id, []]))
  if (operatorIds.length === 0) return byOperator
  const rows = await db
    .selectFrom('operator_communities')
    .select(['operator_id', 'community_id'])
    .where('operator_id', 'in', operatorIds)
    .orderBy('community_id')
    .execute()
  // Rows arrive ordered by community, so the lists are ascending.
  for (const row of rows) byOperator.get(Number(row.operator_id))?.push(Number(row.community_id))
  return byOperator
}

export async function setCommunities(db: Db, operatorId: number, communityIds: number[]): Promise<void> {
  // Replaces the whole set: old links go, then the given ones are written. Callers run this in a
  // transaction, or a failing insert would leave the operator with no communities. The ids must be
  // free of duplicates, which `checkCommunities` sees to.
  await db.deleteFrom('operator_communities').where('operator_id', '=', operatorId).execute()
  if (communityIds.length === 0) return
  await db
    .insertInto('operator_communities')
    .values(communityIds.map(community_id => ({ operator_id: operatorId, community_id })))
    .execute()
}

// Sign-ins whose second factor is still to come.

export async function insertSignIn(db: Db, row: { operatorId: number; ticketHash: string; newSecret: string | null; now: string; expiresAt: string }) {
  // Expired tickets of all operators are cleared here, whenever a new one is written, so abandoned
  // sign-ins don't pile up.
  await db.deleteFrom('operator_sign_ins').where('expires_at', '<', row.now).execute()
  await db
    .insertInto('operator_sign_ins')
    .values({ operator_id: row.operatorId, ticket_hash: row.ticketHash, new_secret: row.newSecret, created_at: row.now, expires_at: row.expiresAt })
    .execute()
}

/**
 * The expiry is tested again because an expired row stays in the table until the next insert
 * clears it.
 */
export const findSignIn = (db: Db, ticketHash: string, now: string) =>
  db.selectFrom('operator_sign_ins').selectAll().where('ticket_hash', '=', ticketHash).where('expires_at', '>', now).executeTakeFirst()

/** Uses the ticket up; false when another request used it first. */
export async function deleteSignIn(db: Db, id: number): Promise<boolean> {
  // Of two requests deleting the same row, one sees a count of 1 and the other 0.
  const result = await db.deleteFrom('operator_sign_ins').where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

// Sessions.

export async function insertSession(db: Db, row: { operatorId: number; tokenHash: string; now: string }): Promise<void> {
  // `last_used_at` starts at the creation time, since `findLiveSession` measures idleness from it.
  await db
    .insertInto('operator_sessions')
    .values({ operator_id: row.operatorId, token_hash: row.tokenHash, created_at: row.now, last_used_at: row.now, revoked_at: null })
    .execute()
}

/** A session not revoked and used since `usedSince`, of an operator not disabled, with the operator's role. */
export const findLiveSession = (db: Db, tokenHash: string, usedSince: string) =>
  db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.id', 'operator_sessions.operator_id', 'operator_sessions.last_used_at', 'operators.role', 'operators.username'])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .where('operator_sessions.revoked_at', 'is', null)
    .where('operator_sessions.last_used_at', '>=', usedSince)
    .where('operators.disabled', '=', 0)
    .executeTakeFirst()

export async function touchSession(db: Db, id: number, now: string): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_used_at: now }).where('id', '=', id).execute()
}

export async function revokeSession(db: Db, operatorId: number, sessionId: number, now: string): Promise<void> {
  // The operator is matched along with the session, so an id belonging to someone else changes
  // nothing.
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('id', '=', sessionId).where('operator_id', '=', operatorId).execute()
}

/** Every session of the operator ends, and every sign-in half done. */
export async function revokeAllOf(db: Db, operatorId: number, now: string): Promise<void> {
  // Sessions revoked earlier are left out and keep the time they ended.
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('operator_id', '=', operatorId).where('revoked_at', 'is', null).execute()
  await db.deleteFrom('operator_sign_ins').where('operator_id', '=', operatorId).execute()
}

// Addresses operators signed in from.

export async function rememberAddress(db: Db, known: { operatorId: number; address: string; now: string; forgetBefore: string }): Promise<void> {
  // A repeated address refreshes its time instead of adding a row; the conflict clause needs a
  // unique key over both columns.
  await db
    .insertInto('operator_known_addresses')
    .values({ operator_id: known.operatorId, address: known.address, signed_in_at: known.now })
    .onConflict(oc => oc.columns(['operator_id', 'address']).doUpdateSet({ signed_in_at: known.now }))
    .execute()
  // Drops this operator's addresses last used before the limit; the one just written stays as long
  // as `forgetBefore` is not after `now`.
  await db.deleteFrom('operator_known_addresses').where('operator_id', '=', known.operatorId).where('signed_in_at', '<', known.forgetBefore).execute()
}

export async function knowsAddress(db: Db, operatorId: number, address: string, since: string): Promise<boolean> {
  const row = await db
    .selectFrom('operator_known_addresses')
    .select('operator_id')
    .where('operator_id', '=', operatorId)
    .where('address', '=', address)
    .where('signed_in_at', '>=', since)
    .executeTakeFirst()
  return row !== undefined
}

export const staffOf = (db: Db, communityId: number) =>
  db
    .selectFrom('operators')
    .innerJoin('operator_communities', 'operator_communities.operator_id', 'operators.id')
    .select(['operators.id', 'operators.username'])
    .where('operator_communities.community_id', '=', communityId)
    .where('operators.role', '=', 'staff')
    .where('operators.disabled', '=', 0)
    .orderBy('operators.username')
    .execute()

/**
 * With no ids the query is skipped, as an empty `in ()` list is not valid SQL everywhere.
 */
export const namesOf = async (db: Db, ids: number[]) =>
  ids.length === 0 ? [] : db.selectFrom('operators').select(['id', 'username']).where('id', 'in', ids).execute()
