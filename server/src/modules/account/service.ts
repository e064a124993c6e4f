import type { LoginBody, RegisterBody, User as UserRecord } from '@contract/account'
import { DAY, HOUR, MINUTE, SECOND, iso, isoShifted } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import type { User } from '../../db/schema'
import { badRequest, conflict, notFound, tooMany } from '../../http/envelope'
import { createFamily } from '../family/service'
import { inviteToFamiliesThatAdded } from '../invitation/service'
import { checkCode, consumeCode, countCodeRequest, issueCode } from './code-service'
import * as locks from './login-lock-repository'
import type { Turn } from './login-lock-repository'
import { hashPassword, standInHash, verifyPassword } from './passwords'
import * as repo from './repository'
import { revokeAllSessions, startSession } from './session-service'

export const FIRST_FAMILY_NAME = '温馨之家'
const LOGIN_RULES = { maxFailures: 5, lockFor: 15 * MINUTE, knownAddressFor: 30 * DAY }
/** Longest wait for the attempts under way ahead of a sign-in. */
const TURN_WAIT = 10 * SECOND
const LOCKED = '登录失败次数过多，请15分钟后再试'
const ADDRESS_LOCKED = '登录尝试过于频繁，请稍后再试'

/** A person who has set a password; others were only added by someone else. */
const isRegistered = (user: User | undefined): boolean => !!user?.password_hash

export async function sendCode(ctx: ServiceContext, request: { mobile: string; type: 1 | 2; senderIp: string }) {
  // Counted before the number is looked at, so that asking cannot be used to probe numbers without limit.
  await countCodeRequest(ctx, request.senderIp)
  const user = await repo.findUserByMobile(ctx.db, request.mobile)
  if (request.type === 1 && isRegistered(user)) throw conflict('该手机号已注册')
  if (request.type === 2 && !isRegistered(user)) throw badRequest('该手机号尚未注册')
  await issueCode(ctx, { mobile: request.mobile, purpose: request.type, senderIp: request.senderIp })
}

/**
 * Registration or password reset, whichever the code was sent for. The code is used up in the
 * transaction that writes the account, so a registration that fails leaves it usable.
 */
export async function register(ctx: ServiceContext, body: RegisterBody): Promise<void> {
  if (body.password !== body.rePassword) throw badRequest('两次密码不一致，请重新输入')
  const code = await checkCode(ctx, body.mobile, body.code)
  const passwordHash = await hashPassword(body.password)
  await inTransaction(ctx.db, async trx => {
    const inTrx = { ...ctx, db: trx }
    await consumeCode(inTrx, code.id)
    if (code.purpose === 1) await createAccount(inTrx, body.mobile, passwordHash)
    else await resetPassword(inTrx, body.mobile, passwordHash)
  })
}

/** The account and its first family; `ctx.db` is the caller's transaction. */
async function createAccount(ctx: ServiceContext, mobile: string, passwordHash: string) {
  const now = iso(ctx.now())
  const existing = await repo.findUserByMobile(ctx.db, mobile)
  if (isRegistered(existing)) throw conflict('该手机号已注册')
  let userId: number
  if (existing) {
    userId = existing.id
    await repo.setPassword(ctx.db, userId, passwordHash, now)
  } else {
    userId = await repo.insertUser(ctx.db, {
      mobile,
      password_hash: passwordHash,
      username: mobile,
      real_name: '',
      id_card: '',
      icon_head: '',
      created_at: now,
      updated_at: now,
    })
  }
  await createFamily(ctx, userId, FIRST_FAMILY_NAME)
  await inviteToFamiliesThatAdded(ctx, userId, mobile)
}

/** New password; every session of the account ends and the sign-in lock is lifted. `ctx.db` is the caller's transaction. */
async function resetPassword(ctx: ServiceContext, mobile: string, passwordHash: string) {
  const user = await repo.findUserByMobile(ctx.db, mobile)
  if (!user || !isRegistered(user)) throw badRequest('该手机号尚未注册')
  await repo.setPassword(ctx.db, user.id, passwordHash, iso(ctx.now()))
  await revokeAllSessions(ctx, user.id)
  await locks.clearLoginFailures(ctx.db, mobile)
}

/**
 * Signs in. Each attempt takes a turn of its number and of its sender address before its
 * password is checked, so a locked number or address costs no password check and parallel
 * guesses cannot check more passwords than may fail; a success counts against neither. A number
 * that signed in from the address before is not held by the address's limit.
 */
export async function login(ctx: ServiceContext, body: LoginBody, senderIp?: string): Promise<{ token: string }> {
  const now = ctx.now()
  const address = senderIp === undefined ? null : await takeAddressTurn(ctx, body.mobile, senderIp, now)
  let failed = false
  try {
    const turn = await waitForTurn(() =>
      locks.claimNumberTurn(ctx.db, {
        mobile: body.mobile,
        now: iso(now),
        windowStart: isoShifted(now, -LOGIN_RULES.lockFor),
        maxFailures: LOGIN_RULES.maxFailures,
      }),
    )
    if (turn !== 'taken') throw tooMany(turn === 'shut' ? LOCKED : ADDRESS_LOCKED)
    let checked = false
    try {
      const found = await repo.findUserByMobile(ctx.db, body.mobile)
      const user = found && isRegistered(found) && !found.cancelled ? found : undefined
      const matches = await verifyPassword(body.password, user?.password_hash ?? (await standInHash()))
      checked = true
      if (!user || !matches) {
        failed = true
        const failures = await locks.failNumberTurn(ctx.db, {
          mobile: body.mobile,
          now: iso(now),
          lockUntil: isoShifted(now, LOGIN_RULES.lockFor),
          maxFailures: LOGIN_RULES.maxFailures,
        })
        if (failures < LOGIN_RULES.maxFailures) throw badRequest('手机号或密码错误')
        throw tooMany(LOCKED)
      }
      await locks.passNumberTurn(ctx.db, body.mobile)
      if (senderIp !== undefined) {
        await locks.rememberAddress(ctx.db, { userId: user.id, address: senderIp, now: iso(now), forgetBefore: isoShifted(now, -LOGIN_RULES.knownAddressFor) })
      }
      return { token: await startSession(ctx, user.id) }
    } finally {
      if (!checked) await locks.releaseNumberTurn(ctx.db, body.mobile)
    }
  } finally {
    if (address) await locks.endAddressTurn(ctx.db, address, failed)
  }
}

/**
 * A turn of the sender address in this hour, or null for a number that signed in from it
 * before; refuses once the address has used up its failures of the hour.
 */
async function takeAddressTurn(ctx: ServiceContext, mobile: string, senderIp: string, now: Date) {
  if (await locks.knowsAddress(ctx.db, mobile, senderIp, isoShifted(now, -LOGIN_RULES.knownAddressFor))) return null
  const hour = Math.floor(now.getTime() / HOUR) * HOUR
  const turn = { address: senderIp, windowStart: iso(hour) }
  const limit = ctx.loginAddressHourlyFailures
  const taken = await waitForTurn(() => locks.claimAddressTurn(ctx.db, { ...turn, expiresAt: iso(hour + HOUR), now: iso(now), limit }))
  if (taken !== 'taken') throw tooMany(ADDRESS_LOCKED)
  return turn
}

/**
 * Claims until the turn is taken or shut. Attempts under way end within a password check, so a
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

/** The id of the person with this mobile number (registered or only added by someone), or null. */
export async function findUserIdByMobile(ctx: ServiceContext, mobile: string): Promise<number | null> {
  return (await repo.findUserByMobile(ctx.db, mobile))?.id ?? null
}

/** The user's own record, as the app shows and edits it (never the password hash). */
export async function userInfo(ctx: ServiceContext, userId: number): Promise<UserRecord> {
  const user = await repo.findUserById(ctx.db, userId)
  if (!user || user.cancelled) throw notFound('用户不存在')
  return {
    id: user.id,
    username: user.username,
    realName: user.real_name,
    mobile: user.mobile ?? '',
    sex: user.sex,
    age: user.age,
    idCard: user.id_card,
    iconHead: user.icon_head,
    openId: user.open_id ?? '',
    relation: null,
  }
}
