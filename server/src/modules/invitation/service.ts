// Invitations to a family: any member invites a registered user, who accepts from their inbox.
// A person added without an account is invited by the family when their number registers.
import { label, relationEnums } from '@contract/codes'
import { HOUR, iso, isoShifted } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import { conflict, notFound, tooMany } from '../../http/envelope'
import { chargeNumberLookup, displayNameOf, registeredUserId } from '../account/person-service'
import { requireMember } from '../access/service'
import { addedRecordOf, claimAddedMember, familiesThatAdded, familyForForm, familyNameOf, isMemberOf, joinFamily, lockFamily } from '../family/service'
import { deliverMessage, escapeHtml } from '../message/service'
import * as repo from './repository'

export const INVITATION_PAGE = '/pages/agressJoin/index'

const ACCEPTED = '该邀请已接受'

export interface JoinedFamily {
  familyId: number
  familyName: string
}

/** What became of the invitation a message carries. */
export type InvitationState = 'pending' | 'accepted' | 'expired'

/**
 * Invites the registered user with this number into the family, in this role; when the family
 * added the number before it was registered, the invitation stands for that record and its role.
 * While one is pending the family invites nobody twice. The answer tells registered numbers
 * from others, so it counts as a look-up; and it counts against the inviter's hourly invitations.
 */
export async function invite(ctx: ServiceContext, inviterId: number, input: { mobile: string; familyId: number; role: number }): Promise<JoinedFamily> {
  const familyId = await familyForForm(ctx, inviterId, input.familyId)
  await requireMember(ctx, inviterId, familyId)
  await chargeNumberLookup(ctx, inviterId)
  const inviteeId = await registeredUserId(ctx, input.mobile)
  if (inviteeId === null) throw notFound('该手机号还未注册')
  if (await isMemberOf(ctx, familyId, inviteeId)) throw conflict('对方已是家庭成员')

  return inTransaction(ctx.db, async trx => {
    const inTrx = { ...ctx, db: trx }
    // Invitations of one family run one at a time, so one of them stays pending.
    await lockFamily(inTrx, familyId)
    if (await repo.pendingOf(trx, familyId, inviteeId)) throw conflict('已邀请对方，请等待对方同意')
    if (!(await takeSendSlot(inTrx, inviterId))) throw tooMany('邀请过于频繁，请稍后再试')
    const added = await addedRecordOf(inTrx, familyId, input.mobile)
    await sendInvitation(inTrx, { familyId, inviteeId, inviterId, roleCode: added?.roleCode ?? input.role, memberId: added?.memberId ?? null })
    return { familyId, familyName: await familyNameOf(inTrx, familyId) }
  })
}

/**
 * Sent by registration (`ctx.db` is its transaction): every family that added this number
 * before it was registered invites the new account, in the name of who added it. An invitation
 * counts against that sender's hourly invitations; past them it is not sent, and the family
 * keeps its record and may invite the person later.
 */
export async function inviteToFamiliesThatAdded(ctx: ServiceContext, userId: number, mobile: string): Promise<void> {
  const records = await familiesThatAdded(ctx, mobile)
  // Senders are locked in one order, so that two registrations cannot wait on each other; no
  // one else can invite an account that is not committed yet, so the families need no lock.
  const senders = [...new Set(records.flatMap(r => (r.adderId === null ? [] : [r.adderId])))].sort((a, b) => a - b)
  for (const sender of senders) await repo.lockSender(ctx.db, sender, iso(ctx.now()))
  for (const added of records) {
    if (await repo.pendingOf(ctx.db, added.familyId, userId)) continue
    if (added.adderId !== null && !(await takeSendSlot(ctx, added.adderId))) continue
    await sendInvitation(ctx, { familyId: added.familyId, inviteeId: userId, inviterId: added.adderId, roleCode: added.roleCode, memberId: added.memberId })
  }
}

/** Whether the sender may send one more invitation this hour; holds the sender's lock until the transaction ends. */
async function takeSendSlot(ctx: ServiceContext, senderId: number): Promise<boolean> {
  const now = ctx.now()
  await repo.lockSender(ctx.db, senderId, iso(now))
  const sent = await repo.countSentSince(ctx.db, senderId, isoShifted(now, -HOUR))
  return sent < ctx.invitesPerHour
}

/** The invitee's inbox message and the pending invitation it carries; `ctx.db` is the caller's transaction. */
async function sendInvitation(
  ctx: ServiceContext,
  invitation: { familyId: number; inviteeId: number; inviterId: number | null; roleCode: number; memberId: number | null },
): Promise<void> {
  const [inviter, familyName] = await Promise.all([
    invitation.inviterId === null ? '' : displayNameOf(ctx, invitation.inviterId),
    familyNameOf(ctx, invitation.familyId),
  ])
  const who = escapeHtml(inviter)
  const where = escapeHtml(familyName)
  const messageId = await deliverMessage(ctx, invitation.inviteeId, {
    msgClassfy: 2,
    msgType: 1,
    title: `${who}邀请您加入家庭“${where}”`,
    name: `${who}邀请您以“${label(relationEnums, invitation.roleCode)}”的身份加入家庭“${where}”`,
    content: INVITATION_PAGE,
  })
  await repo.insertInvitation(ctx.db, { ...invitation, messageId, now: iso(ctx.now()) })
}

type Invitation = NonNullable<Awaited<ReturnType<typeof repo.newestOf>>>

/**
 * Accepts the invitation that message `msgId` carries, or without one the newest pending
 * invitation. An invitation is accepted once: again, it answers that it was.
 */
export async function acceptInvitation(ctx: ServiceContext, userId: number, msgId: number | undefined): Promise<JoinedFamily> {
  return inTransaction(ctx.db, async trx => {
    const inTrx = { ...ctx, db: trx }
    const invitation = msgId === undefined ? await newestInvitation(inTrx, userId) : await invitationOfMessage(inTrx, userId, msgId)
    const familyId = invitation.family_id
    if (invitation.status === 'accepted') throw conflict(ACCEPTED)
    if (invitation.status !== 'pending') throw conflict((await isMemberOf(inTrx, familyId, userId)) ? ACCEPTED : '该邀请已失效')
    await lockFamily(inTrx, familyId)
    // Accepted at the same moment by another request.
    if (!(await repo.accept(trx, invitation.id, iso(ctx.now())))) throw conflict(ACCEPTED)
    const claimed = invitation.member_id !== null && (await claimAddedMember(inTrx, familyId, invitation.member_id, userId))
    if (!claimed) await joinFamily(inTrx, familyId, userId, invitation.role_code)
    return { familyId, familyName: await familyNameOf(inTrx, familyId) }
  })
}

/** What became of the invitation of message `msgId`, for the invitation page. */
export async function invitationState(ctx: ServiceContext, userId: number, msgId: number): Promise<InvitationState> {
  const invitation = await invitationOfMessage(ctx, userId, msgId)
  if (invitation.status === 'pending' || invitation.status === 'accepted') return invitation.status
  return (await isMemberOf(ctx, invitation.family_id, userId)) ? 'accepted' : 'expired'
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
