import type { Db } from '../../db/schema'

const COLUMNS = ['id', 'family_id', 'invitee_id', 'role_code', 'status'] as const

/** Marks the pending invitation of this family to this person replaced. */
export async function replacePending(db: Db, familyId: number, inviteeId: number, now: string): Promise<void> {
  await db
    .updateTable('family_invitations')
    .set({ status: 'replaced', decided_at: now })
    .where('family_id', '=', familyId)
    .where('invitee_id', '=', inviteeId)
    .where('status', '=', 'pending')
    .execute()
}

export async function insertInvitation(
  db: Db,
  invitation: { familyId: number; inviteeId: number; inviterId: number; roleCode: number; messageId: number; now: string },
): Promise<number> {
  const row = await db
    .insertInto('family_invitations')
    .values({
      family_id: invitation.familyId,
      invitee_id: invitation.inviteeId,
      inviter_id: invitation.inviterId,
      role_code: invitation.roleCode,
      message_id: invitation.messageId,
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
