import type { CodePurpose, LoginBody, RegisterBody, User as UserRecord } from '@contract/account'
import { HOUR, MINUTE, iso, isoShifted } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import type { User } from '../../db/schema'
import { badRequest, conflict, notFound, tooMany } from '../../http/envelope'
import { createFamily } from '../family/service'
import { inviteToFamiliesThatAdded } from '../invitation/service'
import { checkCode, consumeCode, countCodeRequest, issueCode } from './code-service'
import * as locks from './login-lock-repository'
import { hashPassword, standInHash, verifyPassword } from './passwords'
import * as repo from './repository'
import { revokeAllSessions, startSession } from './session-service'

export const FIRST_FAMILY_NAME = '温馨之家'
const LOGIN_RULES = { maxFailures: 5, lockFor: 15 * MINUTE, perAddressPerHour: 100 }
const LOCKED = '登录失败次数过多，请15分钟后再试'
const ADDRESS_LOCKED = '登录尝试过于频繁，请稍后再试'

/** A person who has set a password; others were only added by someone else. */
const isRegistered = (user: User | undefined): boolean => !!user?.password_hash

export async function sendCode(ctx: ServiceContext, request: { mobile: string; type: CodePurpose; senderIp: string }) {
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
      mobile, password_hash: passwordHash, username: mobile, real_name: '', id_card: '', icon_head: '', created_at: now, updated_at: now,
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
 * Signs in. Every attempt is counted before its password is checked, per number and per
 * sender address, so a locked number or address costs no password check; a success gives
 * both counts back.
 */
export async function login(ctx: ServiceContext, body: LoginBody, senderIp?: string): Promise<{ token: string }> {
  const now = ctx.now()
  const address = senderIp === undefined ? null : await takeAddressAttempt(ctx, senderIp, now)
  const count = await locks.claimLoginAttempt(ctx.db, {
    mobile: body.mobile,
    now: iso(now),
    windowStart: isoShifted(now, -LOGIN_RULES.lockFor),
    lockUntil: isoShifted(now, LOGIN_RULES.lockFor),
    maxFailures: LOGIN_RULES.maxFailures,
  })
  if (count === null) throw tooMany(LOCKED)

  const found = await repo.findUserByMobile(ctx.db, body.mobile)
  const user = found && isRegistered(found) && !found.cancelled ? found : undefined
  const matches = await verifyPassword(body.password, user?.password_hash ?? (await standInHash()))
  if (!user || !matches) {
    if (count < LOGIN_RULES.maxFailures) throw badRequest('手机号或密码错误')
    throw tooMany(LOCKED)
  }
  await locks.clearLoginFailures(ctx.db, body.mobile)
  if (address) await locks.giveBackToCounter(ctx.db, address.key, address.windowStart)
  return { token: await startSession(ctx, user.id) }
}

/** One failed sign-in of the address counted ahead; refuses once the hour's limit is used up. */
async function takeAddressAttempt(ctx: ServiceContext, senderIp: string, now: Date) {
  const hour = Math.floor(now.getTime() / HOUR) * HOUR
  const taken = { key: `login-ip:${senderIp}`, windowStart: iso(hour) }
  const limit = ctx.loginAddressHourlyFailures ?? LOGIN_RULES.perAddressPerHour
  if (!(await locks.takeFromCounter(ctx.db, { ...taken, expiresAt: iso(hour + HOUR), limit }))) throw tooMany(ADDRESS_LOCKED)
  return taken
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
