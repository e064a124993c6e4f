import { DAY, MINUTE, iso, isoShifted } from '../../clock'
import type { ServiceContext } from '../../context'
import type { SessionUser } from '../../http/auth'
import { sessionInvalid } from '../../http/envelope'
import * as repo from './repository'
import { looksLikeSessionToken, newSessionToken, sha256 } from './tokens'

const IDLE_LIMIT = 30 * DAY
// Last use is written at most this often, so reads do not all turn into writes.
const TOUCH_EVERY = 10 * MINUTE

export async function startSession(ctx: ServiceContext, userId: number): Promise<string> {
  const token = newSessionToken()
  await repo.insertSession(ctx.db, { userId, tokenHash: sha256(token), now: iso(ctx.now()) })
  return token
}

/**
 * The user of a live session, or null for a token that is unknown, revoked, unused for 30 days
 * or older than the sessions' age limit. One query; the last use is written at most every 10 minutes.
 */
export async function authenticate(ctx: ServiceContext, token: string): Promise<SessionUser | null> {
  if (!looksLikeSessionToken(token)) return null
  const now = ctx.now()
  const session = await repo.findLiveSession(ctx.db, sha256(token), {
    usedSince: isoShifted(now, -IDLE_LIMIT),
    startedSince: isoShifted(now, -ctx.sessionMaxAgeDays * DAY),
  })
  if (!session) return null
  if (Date.parse(session.last_used_at) < now.getTime() - TOUCH_EVERY) await repo.touchSession(ctx.db, session.id, iso(now))
  return { id: session.user_id, sessionId: session.id }
}

/** The user of the session a `token` header names, for a route that needs a session only for some requests. */
export async function userOfTokenHeader(ctx: ServiceContext, header: unknown): Promise<SessionUser> {
  const user = typeof header === 'string' && header ? await authenticate(ctx, header) : null
  if (!user) throw sessionInvalid()
  return user
}

export const revokeAllSessions = (ctx: ServiceContext, userId: number) => repo.revokeSessionsOf(ctx.db, userId, iso(ctx.now()))

/** Ends one session of the user (sign-out). */
export const revokeSession = (ctx: ServiceContext, userId: number, sessionId: number) => repo.revokeSession(ctx.db, userId, sessionId, iso(ctx.now()))

/** Ends every session of the user but `keep` (a password change keeps the one that made it). */
export const revokeOtherSessions = (ctx: ServiceContext, userId: number, keep: number | undefined) =>
  repo.revokeSessionsOf(ctx.db, userId, iso(ctx.now()), keep)
