import { FEEDBACK_MAX } from '@contract/account'
import { HOUR, iso, isoShifted } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import { badRequest, tooMany } from '../../http/envelope'
import * as repo from './repository'

/** 1 to 100 UTF-16 units, as the form counts them; a few per user and hour. */
export async function sendFeedback(ctx: ServiceContext, userId: number, content: string): Promise<null> {
  if (content.trim() === '') throw badRequest('请输入您的意见或者问题')
  if (content.length > FEEDBACK_MAX) throw badRequest(`反馈内容不能超过${FEEDBACK_MAX}个字`)
  const now = ctx.now()
  await inTransaction(ctx.db, async trx => {
    await repo.lockSender(trx, userId, iso(now))
    const sent = await repo.countSince(trx, userId, isoShifted(now, -HOUR))
    if (sent >= ctx.feedbackHourlyLimit) throw tooMany('反馈过于频繁，请稍后再试')
    await repo.insertFeedback(trx, { userId, content, now: iso(now) })
  })
  return null
}

/** Part of an account's cancellation: what the person wrote may name them. */
export const forgetFeedbackOf = (ctx: ServiceContext, userId: number) => repo.deleteFeedbackOf(ctx.db, userId)
