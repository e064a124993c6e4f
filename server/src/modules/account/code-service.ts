import { timingSafeEqual } from 'node:crypto'
import type { CodePurpose } from '@contract/account'
import { HOUR, MINUTE, SECOND, chinaDay, iso, isoShifted } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import { AppError, badRequest, tooMany } from '../../http/envelope'
import { Code } from '@contract/envelope'
import * as codes from './code-repository'
import { hashSmsCode, newSmsCode } from './tokens'

export const CODE_RULES = {
  validFor: 5 * MINUTE,
  maxTries: 5,
  perDay: 10,
}

/**
 * Makes a new 6-digit code for the number (voiding any earlier one) and sends it.
 * The caller has counted the sender's request first (`countCodeRequest`).
 */
export async function issueCode(ctx: ServiceContext, request: { mobile: string; purpose: CodePurpose; senderIp: string; userId?: number }) {
  const now = ctx.now()
  await claimSlot(ctx, request.mobile, now)

  const code = newSmsCode()
  const id = await inTransaction(ctx.db, async trx => {
    await codes.voidLiveCodes(trx, request.mobile, iso(now))
    return codes.insertCode(trx, {
      mobile: request.mobile,
      purpose: request.purpose,
      codeHash: hashSmsCode(ctx.smsCodeSecret, request.mobile, code),
      expiresAt: isoShifted(now, CODE_RULES.validFor),
      senderIp: request.senderIp,
      userId: request.userId ?? null,
      now: iso(now),
    })
  })
  try {
    await ctx.sms.send(request.mobile, `您的验证码是${code}，5分钟内有效，请勿告诉他人。`)
  } catch (error) {
    await codes.voidCode(ctx.db, id, iso(ctx.now()))
    // Nothing reached the phone: the number may ask again at once, and this send does not count for the day.
    await codes.releaseSendSlot(ctx.db, request.mobile, iso(now))
    throw new AppError(Code.internal, '短信发送失败，请稍后再试', { cause: error })
  }
}

/** Counts a code request of the sender's address, whatever comes of it; refuses beyond the hourly limit. */
export async function countCodeRequest(ctx: ServiceContext, senderIp: string) {
  const now = ctx.now()
  const hour = Math.floor(now.getTime() / HOUR) * HOUR
  const count = await codes.hitCounter(ctx.db, {
    key: `sms-ip:${senderIp}`,
    windowStart: iso(hour),
    expiresAt: iso(hour + HOUR),
    now: iso(now),
  })
  if (count > ctx.smsAddressHourlyLimit) throw tooMany('验证码请求过于频繁，请稍后再试')
}

async function claimSlot(ctx: ServiceContext, mobile: string, now: Date) {
  const gap = ctx.smsResendSeconds * SECOND
  const claimed = await codes.claimSendSlot(ctx.db, {
    mobile,
    now: iso(now),
    gapSince: isoShifted(now, -gap),
    day: chinaDay(now),
    perDay: CODE_RULES.perDay,
  })
  if (claimed) return
  const limit = await codes.findSendLimit(ctx.db, mobile)
  if (limit && Date.parse(limit.last_sent_at) > now.getTime() - gap) throw tooMany(`验证码已发送，请${gap / SECOND}秒后再试`)
  throw tooMany('今日验证码发送次数已达上限，请明天再试')
}

/** Which codes a check takes: registration and reset codes, or a new number's code of one user. */
export type CodeFor = { purposes: readonly CodePurpose[]; userId?: number }
const SIGNED_OUT_CODES: CodeFor = { purposes: [1, 2] }

/**
 * Checks `code` against the number's live code and returns that code, without using it up:
 * `consumeCode` does, in the transaction of what the code is for. A wrong code counts a try
 * at once; the fifth wrong try voids the code. A live code of another purpose, or asked for by
 * another user, counts as none, and a guess at it costs it no try.
 */
export async function checkCode(ctx: ServiceContext, mobile: string, code: string, wanted = SIGNED_OUT_CODES): Promise<{ id: number; purpose: CodePurpose }> {
  const now = iso(ctx.now())
  const live = await codes.findLiveCode(ctx.db, mobile, now)
  if (!live || !isFor(live, wanted)) throw badRequest(CODE_GONE)
  if (!sameHash(live.code_hash, hashSmsCode(ctx.smsCodeSecret, mobile, code))) {
    const tries = await codes.recordWrongTry(ctx.db, live.id, now, CODE_RULES.maxTries)
    // A guess that reaches a code voided meanwhile is answered as one that came after.
    if (tries === null) throw badRequest(CODE_GONE)
    throw badRequest(tries >= CODE_RULES.maxTries ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  return { id: live.id, purpose: live.purpose as CodePurpose }
}

/** Uses up a checked code; refuses when another request used it first. Rolled back with its transaction. */
export async function consumeCode(ctx: ServiceContext, id: number): Promise<void> {
  if (!(await codes.markCodeUsed(ctx.db, id, iso(ctx.now())))) throw badRequest(CODE_GONE)
}

const CODE_GONE = '验证码无效或已过期，请重新获取'

const isFor = (live: { purpose: number; user_id: number | null }, wanted: CodeFor) =>
  wanted.purposes.includes(live.purpose as CodePurpose) && (live.user_id === null ? wanted.userId === undefined : Number(live.user_id) === wanted.userId)

const sameHash = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
