import type { Db } from '../../db/schema'

const COLUMNS = ['id', 'family_id', 'invitee_id', 'role_code', 'member_id', 'status'] as const

/**
 * Marks the user as sending an invitation now; inside a transaction this holds the user's row
 * until the commit, so that a parallel invitation by the same user waits and then counts this one.
 */
export async function lockSender(db: Db, userId: number, now: string): Promise<void> {
  await db
    .insertInto('invitation_senders')
    .values({ user_id: userId, last_sent_at: now })
    .onConflict(oc => oc.column('user_id').doUpdateSet({ last_sent_at: now }))
    .execute()
}

/** Invitations the user has sent since `since`. */
export async function countSentSince(db: Db, inviterId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('family_invitations')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', inviterId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertInvitation(
  db: Db,
  invitation: { familyId: number; inviteeId: number; inviterId: number | null; roleCode: number; messageId: number; memberId: number | null; now: string },
): Promise<number> {
  const row = await db
    .insertInto('family_invitations')
    .values({
      family_id: invitation.familyId,
      invitee_id: invitation.inviteeId,
      inviter_id: invitation.inviterId,
      role_code: invitation.roleCode,
      message_id: invitation.messageId,
      member_id: invitation.memberId,
      status: 'pending',
      created_at: invitation.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The invitation that message `messageId` of the invitee carries. */
export const invitationOfMessage = (db: Db, inviteeId: number, messageId: number) =>
  db.selectFrom('family_invitations').select(COLUMNS).where('invitee_id', '=', inviteeId).where('message_id', '=', messageId).executeTakeFirst()

export const pendingOf = (db: Db, familyId: number, inviteeId: number) =>
  db
    .selectFrom('family_invitations')
    .select(COLUMNS)
    .where('family_id', '=', familyId)
    .where('invitee_id', '=', inviteeId)
    .where('status', '=', 'pending')
    .executeTakeFirst()

/** The invitee's newest invitation in one of `statuses`. */
export const newestOf = (db: Db, inviteeId: number, statuses: ('pending' | 'accepted')[]) =>
  db
    .selectFrom('family_invitations')
    .select(COLUMNS)
    .where('invitee_id', '=', inviteeId)
    .where('status', 'in', statuses)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()

/** Accepts a pending invitation; false when it is no longer pending (accepted at the same moment). */
export async function accept(db: Db, id: number, now: string): Promise<boolean> {
  const result = await db
    .updateTable('family_invitations')
    .set({ status: 'accepted', decided_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function deleteOfFamily(db: Db, familyId: number): Promise<void> {
  await db.deleteFrom('family_invitations').where('family_id', '=', familyId).execute()
}

export async function deleteTo(db: Db, inviteeId: number): Promise<void> {
  await db.deleteFrom('family_invitations').where('invitee_id', '=', inviteeId).execute()
}
