// Invitations to a family: any member invites a registered user, who accepts from their inbox.
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import { conflict, notFound } from '../../http/envelope'
import { displayNameOf, registeredUserId } from '../account/person-service'
import { requireMember } from '../access/service'
import { familyForForm, familyNameOf, isMemberOf, joinFamily, lockFamily } from '../family/service'
import { deliverMessage, escapeHtml } from '../message/service'
import * as repo from './repository'

/** The family relation table, as the invitation names the role. */
const ROLE_LABELS = ['户主', '丈夫', '妻子', '儿子', '女儿', '父亲', '母亲', '其他']
export const INVITATION_PAGE = '/pages/agressJoin/index'

export interface JoinedFamily {
  familyId: number
  familyName: string
}

/**
 * Invites the registered user with this number into the family, in this role. A repeated
 * invitation replaces the pending one; either way the invitee gets a new inbox message.
 */
export async function invite(ctx: ServiceContext, inviterId: number, input: { mobile: string; familyId: number; role: number }): Promise<JoinedFamily> {
  const familyId = await familyForForm(ctx, inviterId, input.familyId)
  await requireMember(ctx, inviterId, familyId)
  const inviteeId = await registeredUserId(ctx, input.mobile)
  if (inviteeId === null) throw notFound('该手机号还未注册')
  if (await isMemberOf(ctx, familyId, inviteeId)) throw conflict('对方已是家庭成员')

  const [inviter, familyName] = await Promise.all([displayNameOf(ctx, inviterId), familyNameOf(ctx, familyId)])
  const who = escapeHtml(inviter)
  const where = escapeHtml(familyName)
  const now = iso(ctx.now())
  return inTransaction(ctx.db, async trx => {
    const inTrx = { ...ctx, db: trx }
    // Invitations of one family run one at a time, so one of them stays pending.
    await lockFamily(inTrx, familyId)
    await repo.replacePending(trx, familyId, inviteeId, now)
    const messageId = await deliverMessage(inTrx, inviteeId, {
      msgClassfy: 2,
      msgType: 1,
      title: `${who}邀请您加入家庭“${where}”`,
      name: `${who}邀请您以“${ROLE_LABELS[input.role] ?? ''}”的身份加入家庭“${where}”`,
      content: INVITATION_PAGE,
    })
    await repo.insertInvitation(trx, { familyId, inviteeId, inviterId, roleCode: input.role, messageId, now })
    return { familyId, familyName }
  })
}

type Invitation = NonNullable<Awaited<ReturnType<typeof repo.newestOf>>>

/**
 * Accepts the invitation that message `msgId` carries, or without one the newest pending
 * invitation. Accepting again is a success that changes nothing.
 */
export async function acceptInvitation(ctx: ServiceContext, userId: number, msgId: number | undefined): Promise<JoinedFamily> {
  return inTransaction(ctx.db, async trx => {
    const inTrx = { ...ctx, db: trx }
    const invitation = msgId === undefined ? await newestInvitation(inTrx, userId) : await invitationOfMessage(inTrx, userId, msgId)
    const familyId = invitation.family_id
    if (invitation.status === 'pending') {
      if (await repo.accept(trx, invitation.id, iso(ctx.now()))) await joinFamily(inTrx, familyId, userId, invitation.role_code)
    } else if (!(await isMemberOf(inTrx, familyId, userId))) {
      // Accepted or replaced earlier, and the user has since left or been removed.
      throw conflict('该邀请已失效')
    }
    return { familyId, familyName: await familyNameOf(inTrx, familyId) }
  })
}

async function invitationOfMessage(ctx: ServiceContext, userId: number, msgId: number): Promise<Invitation> {
  const invitation = await repo.invitationOfMessage(ctx.db, userId, msgId)
  if (!invitation) throw notFound('邀请不存在')
  // A message of a replaced invitation stands for the family's current one.
  if (invitation.status === 'replaced') return (await repo.pendingOf(ctx.db, invitation.family_id, userId)) ?? invitation
  return invitation
}

async function newestInvitation(ctx: ServiceContext, userId: number): Promise<Invitation> {
  const invitation = (await repo.newestOf(ctx.db, userId, ['pending'])) ?? (await repo.newestOf(ctx.db, userId, ['accepted']))
  if (!invitation) throw notFound('没有待处理的邀请')
  return invitation
}

/** Invitations of a family that is being removed. */
export const removeInvitationsOfFamily = (ctx: ServiceContext, familyId: number) => repo.deleteOfFamily(ctx.db, familyId)

/** Invitations sent to an account being cancelled. */
export const removeInvitationsTo = (ctx: ServiceContext, userId: number) => repo.deleteTo(ctx.db, userId)
