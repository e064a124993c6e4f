import { timingSafeEqual } from 'node:crypto'
import type { CodePurpose } from '@contract/account'
import { HOUR, MINUTE, chinaDay, iso, isoShifted } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import { AppError, badRequest, tooMany } from '../../http/envelope'
import { Code } from '@contract/envelope'
import * as codes from './code-repository'
import { hashSmsCode, newSmsCode } from './tokens'

export const CODE_RULES = {
  validFor: 5 * MINUTE,
  maxTries: 5,
  gap: 60 * 1000,
  perDay: 10,
  perAddressPerHour: 30,
}

/**
 * Makes a new 6-digit code for the number (voiding any earlier one) and sends it.
 * The caller has counted the sender's request first (`countCodeRequest`).
 */
export async function issueCode(ctx: ServiceContext, request: { mobile: string; purpose: CodePurpose; senderIp: string }) {
  const now = ctx.now()
  await claimSlot(ctx, request.mobile, now)

  const code = newSmsCode()
  const id = await inTransaction(ctx.db, async trx => {
    await codes.voidLiveCodes(trx, request.mobile, iso(now))
    return codes.insertCode(trx, {
      mobile: request.mobile,
      purpose: request.purpose,
      codeHash: hashSmsCode(request.mobile, code),
      expiresAt: isoShifted(now, CODE_RULES.validFor),
      senderIp: request.senderIp,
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
  if (count > (ctx.smsAddressHourlyLimit ?? CODE_RULES.perAddressPerHour)) throw tooMany('验证码请求过于频繁，请稍后再试')
}

async function claimSlot(ctx: ServiceContext, mobile: string, now: Date) {
  const claimed = await codes.claimSendSlot(ctx.db, {
    mobile,
    now: iso(now),
    gapSince: isoShifted(now, -CODE_RULES.gap),
    day: chinaDay(now),
    perDay: CODE_RULES.perDay,
  })
  if (claimed) return
  const limit = await codes.findSendLimit(ctx.db, mobile)
  if (limit && Date.parse(limit.last_sent_at) > now.getTime() - CODE_RULES.gap) throw tooMany('验证码已发送，请60秒后再试')
  throw tooMany('今日验证码发送次数已达上限，请明天再试')
}

/**
 * Uses the number's live code if `code` matches it and returns what it was sent for.
 * A wrong code counts a try; the fifth wrong try voids the code.
 */
export async function useCode(ctx: ServiceContext, mobile: string, code: string): Promise<CodePurpose> {
  const now = iso(ctx.now())
  const live = await codes.findLiveCode(ctx.db, mobile, now)
  if (!live) throw badRequest('验证码无效或已过期，请重新获取')
  if (!sameHash(live.code_hash, hashSmsCode(mobile, code))) {
    const tries = await codes.recordWrongTry(ctx.db, live.id, now, CODE_RULES.maxTries)
    throw badRequest(tries >= CODE_RULES.maxTries ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  if (!(await codes.markCodeUsed(ctx.db, live.id, now))) throw badRequest('验证码无效或已过期，请重新获取')
  return live.purpose as CodePurpose
}

const sameHash = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
