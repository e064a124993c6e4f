import { DAY, HOUR, MINUTE, SECOND, iso, isoShifted } from '../../clock'
import type { ServiceContext } from '../../context'
import { badRequest, tooMany } from '../../http/envelope'
import * as locks from './login-lock-repository'
import type { Turn } from './login-lock-repository'

export const LOGIN_RULES = { maxFailures: 5, lockFor: 15 * MINUTE, knownAddressFor: 30 * DAY }
/** Longest wait for the attempts under way ahead of a sign-in. */
const TURN_WAIT = 10 * SECOND
const LOCKED = '登录失败次数过多，请15分钟后再试'
const ADDRESS_LOCKED = '登录尝试过于频繁，请稍后再试'

export interface SignInAttempt<T> {
  /** What the lock counts the failures of: a mobile number, or an operator's own key. */
  key: string
  senderIp?: string
  /** Whether whoever signs in got in from the sender address since `since`: its limit then does not hold them. */
  knowsAddress: (senderIp: string, since: string) => Promise<boolean>
  /** Checks the secret: a result, or null when it is wrong, which is one failure more. */
  check: () => Promise<T | null>
  /** What a wrong secret is told while the key is not locked yet. */
  wrong: string
  /** A right secret forgets the failures; false for a first step, whose failures count on into the second. */
  clearsFailures: boolean
}

/**
 * One sign-in attempt under the lock of its key and the hourly limit of its sender address. It
 * takes a turn of both before the secret is checked, so a locked key or address costs no check
 * and parallel guesses cannot check more secrets than may fail; a success counts against neither.
 */
export async function guardedSignIn<T>(ctx: ServiceContext, attempt: SignInAttempt<T>): Promise<T> {
  const now = ctx.now()
  const address = attempt.senderIp === undefined ? null : await takeAddressTurn(ctx, attempt, attempt.senderIp, now)
  let failed = false
  try {
    const turn = await waitForTurn(() =>
      locks.claimNumberTurn(ctx.db, {
        mobile: attempt.key,
        now: iso(now),
        windowStart: isoShifted(now, -LOGIN_RULES.lockFor),
        maxFailures: LOGIN_RULES.maxFailures,
      }),
    )
    if (turn !== 'taken') throw tooMany(turn === 'shut' ? LOCKED : ADDRESS_LOCKED)
    let checked = false
    try {
      const result = await attempt.check()
      checked = true
      if (result === null) {
        failed = true
        const failures = await locks.failNumberTurn(ctx.db, {
          mobile: attempt.key,
          now: iso(now),
          lockUntil: isoShifted(now, LOGIN_RULES.lockFor),
          maxFailures: LOGIN_RULES.maxFailures,
        })
        if (failures < LOGIN_RULES.maxFailures) throw badRequest(attempt.wrong)
        throw tooMany(LOCKED)
      }
      if (attempt.clearsFailures) await locks.passNumberTurn(ctx.db, attempt.key)
      else await locks.releaseNumberTurn(ctx.db, attempt.key)
      return result
    } finally {
      if (!checked) await locks.releaseNumberTurn(ctx.db, attempt.key)
    }
  } finally {
    if (address) await locks.endAddressTurn(ctx.db, address, failed)
  }
}

/**
 * A turn of the sender address in this hour, or null for someone who signed in from it
 * before; refuses once the address has used up its failures of the hour.
 */
async function takeAddressTurn(ctx: ServiceContext, attempt: SignInAttempt<unknown>, senderIp: string, now: Date) {
  if (await attempt.knowsAddress(senderIp, isoShifted(now, -LOGIN_RULES.knownAddressFor))) return null
  const hour = Math.floor(now.getTime() / HOUR) * HOUR
  const turn = { address: senderIp, windowStart: iso(hour) }
  const limit = ctx.loginAddressHourlyFailures
  const taken = await waitForTurn(() => locks.claimAddressTurn(ctx.db, { ...turn, expiresAt: iso(hour + HOUR), now: iso(now), limit }))
  if (taken !== 'taken') throw tooMany(ADDRESS_LOCKED)
  return turn
}

/**
 * Claims until the turn is taken or shut. Attempts under way end within a secret's check, so a
 * busy turn is asked again after short pauses; one still busy after `TURN_WAIT` stays busy.
 */
async function waitForTurn(claim: () => Promise<Turn>): Promise<Turn> {
  const giveUpAt = Date.now() + TURN_WAIT
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    const turn = await claim()
    if (turn !== 'busy' || Date.now() >= giveUpAt) return turn
    await new Promise(resolve => setTimeout(resolve, pause))
  }
}
