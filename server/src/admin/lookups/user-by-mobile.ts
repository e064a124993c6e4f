/*
 * Resolves a command's --mobile argument to a user id, throwing not-found rather than returning
 * null.
 */
import type { ServiceContext } from '../../context'
import { notFound } from '../../http/envelope'
import { findUserIdByMobile } from '../../modules/account/service'
import { requireText, type ParsedArgs } from '../command'

/** The user named by --mobile. */
export async function userIdFor(ctx: ServiceContext, args: ParsedArgs): Promise<number> {
  const mobile = requireText(args, 'mobile').trim()
  const userId = await findUserIdByMobile(ctx, mobile)
  // Strict null check: an id of 0 would still count as found.
  if (userId === null) throw notFound(`没有手机号为 ${mobile} 的用户`)
  return userId
}
