// The WeChat account bound to a user: sign-in by it, binding and unbinding.
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import { conflict } from '../../http/envelope'
import * as repo from './repository'
import { startSession } from './session-service'

/** A new session of the user bound to this open id, or null when none is. */
export async function signInByOpenId(ctx: ServiceContext, openId: string): Promise<string | null> {
  const user = await repo.findUserByOpenId(ctx.db, openId)
  if (!user?.password_hash) return null
  return startSession(ctx, user.id)
}

/** One WeChat account per user and one user per WeChat account. */
export async function bindOpenId(ctx: ServiceContext, userId: number, openId: string): Promise<void> {
  await inTransaction(ctx.db, async trx => {
    const holder = await repo.findUserByOpenId(trx, openId)
    if (holder && holder.id !== userId) throw conflict('该微信已绑定其他账号')
    await repo.setOpenId(trx, userId, openId, iso(ctx.now()))
  })
}

export async function unbindOpenId(ctx: ServiceContext, userId: number): Promise<void> {
  await repo.setOpenId(ctx.db, userId, null, iso(ctx.now()))
}

/** The open id of the WeChat account bound to the user, or null. */
export async function openIdOfUser(ctx: ServiceContext, userId: number): Promise<string | null> {
  return (await repo.findUserById(ctx.db, userId))?.open_id ?? null
}
