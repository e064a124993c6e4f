// What a signed-in user changes of their own account: the record, the password, the session.
import type { UpdatePasswordBody, User as UserRecord, UserUpdateBody } from '@contract/account'
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { isUniqueViolation } from '../../db/errors'
import { inTransaction } from '../../db/transaction'
import { badRequest, conflict, notFound } from '../../http/envelope'
import { checkCode, consumeCode, countCodeRequest, issueCode } from './code-service'
import { hashPassword, verifyPassword } from './passwords'
import { chargeNumberLookup } from './person-service'
import * as repo from './repository'
import { userInfo } from './service'
import { revokeOtherSessions, revokeSession } from './session-service'

const MOBILE_TAKEN = '该手机号已被使用'

/** An age as the form holds it: a number, its digits as text, or null for none. */
function ageOf(age: UserUpdateBody['age'], current: number | null): number | null {
  if (age === undefined) return current
  if (age === null || typeof age === 'number') return age
  const text = age.trim()
  if (text === '') throw badRequest('请输入年龄')
  if (!/^[0-9]{1,3}$/.test(text) || Number(text) > 150) throw badRequest('年龄格式不正确')
  return Number(text)
}

/**
 * Writes the caller's own names, number, gender, age and ID number. The id, open id, portrait,
 * password and flags the record carries are not written. A new number must be free and proved
 * by the code sent to it for this user; asking counts against the caller's look-up limit.
 */
export async function updateUser(ctx: ServiceContext, userId: number, body: UserUpdateBody): Promise<UserRecord> {
  const realName = body.realName.trim()
  if (realName === '') throw badRequest('请输入真实姓名')
  const before = await repo.findUserById(ctx.db, userId)
  if (!before || before.cancelled) throw notFound('用户不存在')
  const age = ageOf(body.age, before.age)
  const proof = body.mobile === before.mobile ? null : await proveNewNumber(ctx, userId, body.mobile, body.code)
  await inTransaction(ctx.db, async trx => {
    const user = await repo.findUserById(trx, userId)
    if (!user || user.cancelled) throw notFound('用户不存在')
    if (body.mobile !== user.mobile) {
      if (!proof) throw badRequest('请输入验证码')
      if (await repo.mobileTakenByOther(trx, body.mobile, userId)) throw conflict(MOBILE_TAKEN)
      await consumeCode({ ...ctx, db: trx }, proof.id)
    }
    try {
      await repo.updateProfile(trx, userId, {
        username: body.username ?? user.username,
        real_name: body.realName,
        mobile: body.mobile,
        sex: body.sex === undefined ? user.sex : body.sex,
        age,
        id_card: body.idCard ?? user.id_card,
        updated_at: iso(ctx.now()),
      })
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict(MOBILE_TAKEN)
      throw error
    }
  })
  return userInfo(ctx, userId)
}

/** The checked code that proves the new number (not yet used up); refuses a number already held. */
async function proveNewNumber(ctx: ServiceContext, userId: number, mobile: string, code: string | undefined) {
  await chargeNumberLookup(ctx, userId)
  if (await repo.mobileTakenByOther(ctx.db, mobile, userId)) throw conflict(MOBILE_TAKEN)
  if (!code) throw badRequest('请输入验证码')
  return checkCode(ctx, mobile, code, { purposes: [3], userId })
}

/**
 * Sends the code that proves a new number of the caller's account. The number must be free;
 * asking counts against the sender address's code requests and the caller's look-up limit.
 */
export async function sendNewNumberCode(ctx: ServiceContext, userId: number, mobile: string, senderIp: string): Promise<void> {
  await countCodeRequest(ctx, senderIp)
  await chargeNumberLookup(ctx, userId)
  const user = await repo.findUserById(ctx.db, userId)
  if (!user || user.cancelled) throw notFound('用户不存在')
  if (user.mobile === mobile) throw badRequest('新手机号与原手机号相同')
  if (await repo.mobileTakenByOther(ctx.db, mobile, userId)) throw conflict(MOBILE_TAKEN)
  await issueCode(ctx, { mobile, purpose: 3, senderIp, userId })
}

/** Checks the current password; the new one replaces it and every other session of the account ends. */
export async function changePassword(ctx: ServiceContext, userId: number, sessionId: number | undefined, body: UpdatePasswordBody): Promise<null> {
  if (body.newPassword !== body.newPassword2) throw badRequest('两次输入的密码不一致，请重新输入')
  const user = await repo.findUserById(ctx.db, userId)
  if (!user?.password_hash || user.cancelled) throw notFound('用户不存在')
  if (!(await verifyPassword(body.password, user.password_hash))) throw badRequest('旧密码不正确')
  const passwordHash = await hashPassword(body.newPassword)
  await inTransaction(ctx.db, async trx => {
    await repo.setPassword(trx, userId, passwordHash, iso(ctx.now()))
    await revokeOtherSessions({ ...ctx, db: trx }, userId, sessionId)
  })
  return null
}

/** Ends the session the request came with, and no other. */
export async function signOut(ctx: ServiceContext, userId: number, sessionId: number | undefined): Promise<null> {
  if (sessionId !== undefined) await revokeSession(ctx, userId, sessionId)
  return null
}
