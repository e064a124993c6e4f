import { MINUTE, iso, isoShifted } from '../../clock'
import type { ServiceContext } from '../../context'
import type { SessionOperator } from '../../http/operator-auth'
import { looksLikeSessionToken, newSessionToken, sha256 } from '../account/tokens'
import * as repo from './repository'

// Last use is written at most this often: a session idles out between its limit and a minute less.
const TOUCH_EVERY = MINUTE

export async function startOperatorSession(ctx: ServiceContext, operatorId: number): Promise<string> {
  const token = newSessionToken()
  await repo.insertSession(ctx.db, { operatorId, tokenHash: sha256(token), now: iso(ctx.now()) })
  return token
}

/**
 * The operator of a live console session, or null for a token that is unknown, signed out,
 * ended by a password change or by disabling, or unused for the idle minutes. A resident's
 * token is unknown here.
 */
export async function authenticateOperator(ctx: ServiceContext, token: string): Promise<SessionOperator | null> {
  if (!looksLikeSessionToken(token)) return null
  const now = ctx.now()
  const session = await repo.findLiveSession(ctx.db, sha256(token), isoShifted(now, -ctx.console.idleMinutes * MINUTE))
  if (!session) return null
  if (Date.parse(session.last_used_at) < now.getTime() - TOUCH_EVERY) await repo.touchSession(ctx.db, session.id, iso(now))
  const operatorId = Number(session.operator_id)
  const communityIds = session.role === 'admin' ? [] : ((await repo.communitiesOf(ctx.db, [operatorId])).get(operatorId) ?? [])
  return { id: operatorId, username: session.username, sessionId: Number(session.id), role: session.role, communityIds }
}

export const endOperatorSession = (ctx: ServiceContext, operator: SessionOperator) =>
  repo.revokeSession(ctx.db, operator.id, operator.sessionId, iso(ctx.now()))

/** Every session of the operator ends, and every sign-in half done. */
export const endEverySessionOf = (ctx: ServiceContext, operatorId: number) => repo.revokeAllOf(ctx.db, operatorId, iso(ctx.now()))
