import type { CodePurpose, LoginBody, RegisterBody, User as UserRecord } from '@contract/account'
import { MINUTE, iso, isoShifted } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import type { User } from '../../db/schema'
import { badRequest, conflict, notFound, tooMany } from '../../http/envelope'
import { createFamily } from '../family/service'
import { countCodeRequest, issueCode, useCode } from './code-service'
import * as locks from './login-lock-repository'
import { hashPassword, standInHash, verifyPassword } from './passwords'
import * as repo from './repository'
import { revokeAllSessions, startSession } from './session-service'

export const FIRST_FAMILY_NAME = '温馨之家'
const LOGIN_RULES = { maxFailures: 5, lockFor: 15 * MINUTE }
const LOCKED = '登录失败次数过多，请15分钟后再试'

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

/** Registration or password reset, whichever the code was sent for. */
export async function register(ctx: ServiceContext, body: RegisterBody): Promise<void> {
  if (body.password !== body.rePassword) throw badRequest('两次密码不一致，请重新输入')
  const purpose = await useCode(ctx, body.mobile, body.code)
  const passwordHash = await hashPassword(body.password)
  if (purpose === 1) await createAccount(ctx, body.mobile, passwordHash)
  else await resetPassword(ctx, body.mobile, passwordHash)
}

/** The account and its first family, in one transaction. */
async function createAccount(ctx: ServiceContext, mobile: string, passwordHash: string) {
  const now = iso(ctx.now())
  await inTransaction(ctx.db, async trx => {
    const existing = await repo.findUserByMobile(trx, mobile)
    if (isRegistered(existing)) throw conflict('该手机号已注册')
    let userId: number
    if (existing) {
      userId = existing.id
      await repo.setPassword(trx, userId, passwordHash, now)
    } else {
      userId = await repo.insertUser(trx, {
        mobile, password_hash: passwordHash, username: mobile, real_name: '', id_card: '', icon_head: '', created_at: now, updated_at: now,
      })
    }
    await createFamily({ ...ctx, db: trx }, userId, FIRST_FAMILY_NAME)
  })
}

/** New password; every session of the account ends and the sign-in lock is lifted. */
async function resetPassword(ctx: ServiceContext, mobile: string, passwordHash: string) {
  await inTransaction(ctx.db, async trx => {
    const user = await repo.findUserByMobile(trx, mobile)
    if (!user || !isRegistered(user)) throw badRequest('该手机号尚未注册')
    const inTrx = { ...ctx, db: trx }
    await repo.setPassword(trx, user.id, passwordHash, iso(ctx.now()))
    await revokeAllSessions(inTrx, user.id)
    await locks.clearLoginFailures(trx, mobile)
  })
}

export async function login(ctx: ServiceContext, body: LoginBody): Promise<{ token: string }> {
  const now = ctx.now()
  const failures = await locks.findLoginFailures(ctx.db, body.mobile)
  if (failures?.locked_until && failures.locked_until > iso(now)) throw tooMany(LOCKED)

  const found = await repo.findUserByMobile(ctx.db, body.mobile)
  const user = found && isRegistered(found) && !found.cancelled ? found : undefined
  const matches = await verifyPassword(body.password, user?.password_hash ?? (await standInHash()))
  if (!user || !matches) {
    const count = await locks.recordLoginFailure(ctx.db, body.mobile, iso(now), isoShifted(now, -LOGIN_RULES.lockFor))
    if (count < LOGIN_RULES.maxFailures) throw badRequest('手机号或密码错误')
    await locks.lockLogin(ctx.db, body.mobile, isoShifted(now, LOGIN_RULES.lockFor))
    throw tooMany(LOCKED)
  }
  if (failures) await locks.clearLoginFailures(ctx.db, body.mobile)
  return { token: await startSession(ctx, user.id) }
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
