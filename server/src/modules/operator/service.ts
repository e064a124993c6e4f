// Operator accounts: who they are, what admins change of them, their own password.
import type { Operator, OperatorCreateBody, OperatorRole, OperatorUpdateBody } from '@contract/console'
import type { Paged } from '@contract/envelope'
import { displayTime, iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { offsetOf } from '../../db/paging'
import { inTransaction } from '../../db/transaction'
import { badRequest, conflict, notFound } from '../../http/envelope'
import type { SessionOperator } from '../../http/operator-auth'
import { operatorCommunityScope, requireAdminOperator } from '../access/service'
import { hashPassword, verifyPassword } from '../account/passwords'
import { actorOf, recordChange, type Actor } from '../audit/service'
import { allCommunities, communityExists } from '../community/service'
import * as repo from './repository'
import type { OperatorRow } from './repository'
import { endEverySessionOf } from './session-service'

const NO_OPERATOR = '操作员不存在'
const USERNAME_TAKEN = '该用户名已被使用'
const LAST_ADMIN = '至少需要保留一名可用的管理员'
/**
 * Upper case doesn't match, so a name has to go through `normalUsername` before this test.
 */
const USERNAME = /^[a-z0-9_.-]{3,32}$/

/**
 * Creation, lookup by name and sign-in share this form: ` Anna ` and `anna` are one account.
 */
export const normalUsername = (username: string) => username.trim().toLowerCase()

/**
 * Turns a row into what the console may see. The password hash is left out and the authenticator
 * secret shrinks to whether there is one. An admin's list is empty because admins aren't tied to
 * single communities.
 */
function recordOf(row: OperatorRow, communityIds: number[]): Operator {
  return {
    id: Number(row.id),
    username: row.username,
    role: row.role,
    communityIds: row.role === 'admin' ? [] : communityIds,
    disabled: row.disabled === 1,
    twoFactor: row.totp_secret !== null,
    createdAt: displayTime(row.created_at),
  }
}

export async function operatorRecord(ctx: ServiceContext, id: number): Promise<Operator> {
  const row = await repo.findOperator(ctx.db, id)
  if (!row) throw notFound(NO_OPERATOR)
  return recordOf(row, (await repo.communitiesOf(ctx.db, [id])).get(id) ?? [])
}

/** The fields an entry of the audit log compares. */
const auditFields = (record: Operator) => ({ username: record.username, role: record.role, communityIds: record.communityIds, disabled: record.disabled })

/** The communities the operator serves, for the console's pickers. */
export async function servedCommunities(ctx: ServiceContext, operator: SessionOperator): Promise<{ id: number; name: string }[]> {
  // A null scope lets all communities through; otherwise the list is cut to the ids in it.
  const scope = operatorCommunityScope(operator)
  return (await allCommunities(ctx)).filter(c => scope === null || scope.includes(c.id)).map(c => ({ id: c.id, name: c.name }))
}

export async function operatorPage(
  ctx: ServiceContext,
  operator: SessionOperator,
  query: { limit: number; page: number; username?: string },
): Promise<Paged<Operator>> {
  requireAdminOperator(operator)
  const { rows, total } = await repo.operatorPage(ctx.db, { username: query.username?.trim() }, query.limit, offsetOf(query))
  // One query fetches the communities for the whole page instead of one per row.
  const communities = await repo.communitiesOf(
    ctx.db,
    rows.map(row => Number(row.id)),
  )
  return { total, list: rows.map(row => recordOf(row, communities.get(Number(row.id)) ?? [])) }
}

/**
 * Gives the ids to store: unique and ascending, so `[3, 1, 3]` becomes `[1, 3]`. One unknown
 * community refuses the whole list. An admin gets an empty list whatever was sent, so promoting a
 * staff operator removes their links, and a later change back to staff starts with none unless the
 * request names some.
 */
async function checkCommunities(ctx: ServiceContext, role: OperatorRole, communityIds: number[] | undefined): Promise<number[]> {
  if (role === 'admin') return []
  const ids = [...new Set(communityIds ?? [])].sort((a, b) => a - b)
  for (const id of ids) if (!(await communityExists(ctx, id))) throw notFound('小区不存在')
  return ids
}

/**
 * The first code is SQLite's, the second PostgreSQL's for a broken unique constraint.
 */
const isUniqueViolation = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** A new operator account, by an admin in the console or by the operator CLI (`actor`). */
export async function addOperator(ctx: ServiceContext, actor: Actor, input: OperatorCreateBody): Promise<Operator> {
  const username = normalUsername(input.username)
  // The contract checks the console's requests; the operator CLI comes here directly.
  if (!USERNAME.test(username)) throw badRequest('用户名需为 3 到 32 个字母、数字或 _ . -')
  if (input.password.length < 8 || input.password.length > 64) throw badRequest('密码需为 8 到 64 个字符')
  const communityIds = await checkCommunities(ctx, input.role, input.communityIds)
  // Catches the usual case before any hashing. Two requests may still both get past it with the
  // same name; the database then refuses the second insert, and the `catch` below gives the same
  // conflict.
  if (await repo.findOperatorByName(ctx.db, username)) throw conflict(USERNAME_TAKEN)
  // Hashing is slow on purpose, so it is done before the transaction opens and doesn't hold it up.
  const passwordHash = await hashPassword(input.password)
  const now = iso(ctx.now())
  try {
    return await inTransaction(ctx.db, async trx => {
      const id = await repo.insertOperator(trx, { username, password_hash: passwordHash, role: input.role, created_at: now, updated_at: now })
      // The context carries the transaction, so the record read below sees the row not yet
      // committed, and the audit entry is kept or dropped together with the account.
      const inTrx = { ...ctx, db: trx }
      await repo.setCommunities(trx, id, communityIds)
      const record = await operatorRecord(inTrx, id)
      // `password: 1` records that a password was set, without any part of it reaching the log.
      await recordChange(inTrx, actor, {
        kind: 'operator.create',
        recordId: id,
        communityId: null,
        before: null,
        after: { ...auditFields(record), password: 1 },
      })
      return record
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(USERNAME_TAKEN)
    throw error
  }
}

export async function createOperator(ctx: ServiceContext, operator: SessionOperator, address: string, body: OperatorCreateBody): Promise<Operator> {
  // The admin check sits here and not in `addOperator`, because the operator CLI has no session
  // operator to check.
  requireAdminOperator(operator)
  return addOperator(ctx, actorOf(operator, address), body)
}

/** Role, communities, disabled flag, password; disabling or a new password ends the operator's sessions. */
export async function updateOperator(ctx: ServiceContext, operator: SessionOperator, address: string, body: OperatorUpdateBody): Promise<Operator> {
  requireAdminOperator(operator)
  // Undefined means the password stays as it is, and decides below whether sessions end.
  const passwordHash = body.password === undefined ? undefined : await hashPassword(body.password)
  return inTransaction(ctx.db, async trx => {
    const inTrx = { ...ctx, db: trx }
    const before = await operatorRecord(inTrx, body.id)
    // Fields missing from the request keep their present value, so role, flag and communities are
    // settled together before anything is written.
    const role = body.role ?? before.role
    const disabled = body.disabled ?? before.disabled
    const communityIds = await checkCommunities(inTrx, role, body.communityIds ?? before.communityIds)
    // True just for an enabled admin who is demoted or disabled. Changing an admin who is disabled
    // already takes no usable admin away.
    const stopsBeingAdmin = before.role === 'admin' && !before.disabled && (role !== 'admin' || disabled)
    // Nothing is written yet, so the count still includes this operator: 1 means they are the
    // last, 2 means another remains.
    if (stopsBeingAdmin && (await repo.countEnabledAdmins(trx)) <= 1) throw badRequest(LAST_ADMIN)
    await repo.updateOperator(trx, body.id, {
      role,
      disabled: disabled ? 1 : 0,
      ...(passwordHash && { password_hash: passwordHash }),
      updated_at: iso(ctx.now()),
    })
    // Runs even when the request names no communities, as the role alone can change the list.
    await repo.setCommunities(trx, body.id, communityIds)
    // Saving an operator who was disabled before ends nothing again. A role change needs no
    // sign-out, because `authenticateOperator` reads role and communities from the database for
    // each token it checks.
    if (passwordHash || (disabled && !before.disabled)) await endEverySessionOf(inTrx, body.id)
    const after = await operatorRecord(inTrx, body.id)
    // The pair 0 and 1 makes a new password show up as a difference between before and after; with
    // no new password both are 0.
    await recordChange(inTrx, actorOf(operator, address), {
      kind: 'operator.update',
      recordId: body.id,
      communityId: null,
      before: { ...auditFields(before), password: 0 },
      after: { ...auditFields(after), password: passwordHash ? 1 : 0 },
    })
    return after
  })
}

/** Clears the operator's second factor: their sessions end and their next sign-in sets it up again. */
export async function clearTwoFactor(ctx: ServiceContext, actor: Actor, operatorId: number): Promise<Operator> {
  return inTransaction(ctx.db, async trx => {
    const inTrx = { ...ctx, db: trx }
    const before = await operatorRecord(inTrx, operatorId)
    // Secret and last step are cleared together: with the step null, `takeTimeStep` accepts the
    // first code of the new authenticator whatever was used with the old one.
    await repo.updateOperator(trx, operatorId, { totp_secret: null, totp_last_step: null, updated_at: iso(ctx.now()) })
    // This also deletes half-done sign-ins, so a ticket issued before the reset can't be finished;
    // the operator starts again with the password.
    await endEverySessionOf(inTrx, operatorId)
    await recordChange(inTrx, actor, {
      kind: 'operator.resetTwoFactor',
      recordId: operatorId,
      communityId: null,
      before: { twoFactor: before.twoFactor },
      after: { twoFactor: false },
    })
    return operatorRecord(inTrx, operatorId)
  })
}

/**
 * The console's way to `clearTwoFactor`, adding the admin check and naming the admin and their
 * address as the actor.
 */
export async function resetTwoFactor(ctx: ServiceContext, operator: SessionOperator, address: string, operatorId: number): Promise<Operator> {
  requireAdminOperator(operator)
  return clearTwoFactor(ctx, actorOf(operator, address), operatorId)
}

/** The id of the operator with this user name, for the operator CLI. */
export async function operatorIdByName(ctx: ServiceContext, username: string): Promise<number> {
  const row = await repo.findOperatorByName(ctx.db, normalUsername(username))
  if (!row) throw notFound(NO_OPERATOR)
  return Number(row.id)
}

/** Checks the current password; the new one replaces it and every session of the operator ends, this one too. */
export async function changeOwnPassword(
  ctx: ServiceContext,
  operator: SessionOperator,
  address: string,
  body: { password: string; newPassword: string; newPassword2: string },
): Promise<null> {
  // The repeated entry is compared first, as it needs neither the database nor a hash.
  if (body.newPassword !== body.newPassword2) throw badRequest('两次输入的密码不一致，请重新输入')
  const row = await repo.findOperator(ctx.db, operator.id)
  if (!row) throw notFound(NO_OPERATOR)
  // A live session is not enough to change the password; the current one must be given as well.
  if (!(await verifyPassword(body.password, row.password_hash))) throw badRequest('旧密码不正确')
  const passwordHash = await hashPassword(body.newPassword)
  // The new hash, the end of the sessions and the audit entry commit together, so the password
  // can't change while old sessions live on.
  await inTransaction(ctx.db, async trx => {
    const inTrx = { ...ctx, db: trx }
    await repo.updateOperator(trx, operator.id, { password_hash: passwordHash, updated_at: iso(ctx.now()) })
    await endEverySessionOf(inTrx, operator.id)
    await recordChange(inTrx, actorOf(operator, address), {
      kind: 'operator.password',
      recordId: operator.id,
      communityId: null,
      before: { password: 0 },
      after: { password: 1 },
    })
  })
  return null
}

/** The enabled staff operators serving a community, by name. */
export async function staffServing(ctx: ServiceContext, communityId: number): Promise<{ id: number; username: string }[]> {
  const rows = await repo.staffOf(ctx.db, communityId)
  return rows.map(row => ({ id: row.id, username: row.username }))
}

/** Operators' names by id; a removed operator has none. */
export async function operatorNames(ctx: ServiceContext, ids: number[]): Promise<Map<number, string>> {
  // Ids may repeat, as when one operator appears in several rows of a list; each is asked for
  // once. Ids without an account are absent from the map, so callers must expect undefined.
  const rows = await repo.namesOf(ctx.db, [...new Set(ids)])
  return new Map(rows.map(row => [row.id, row.username]))
}
