import type { Db } from '../../db/schema'

/**
 * Marks the user as sending feedback now; inside a transaction this holds the user's row until
 * the commit, so that a parallel send by the same user waits and then counts this one.
 */
export async function lockSender(db: Db, userId: number, now: string): Promise<void> {
  await db
    .insertInto('feedback_senders')
    .values({ user_id: userId, last_sent_at: now })
    .onConflict(oc => oc.column('user_id').doUpdateSet({ last_sent_at: now }))
    .execute()
}

export async function insertFeedback(db: Db, feedback: { userId: number; content: string; now: string }): Promise<void> {
  await db.insertInto('user_feedback').values({ user_id: feedback.userId, content: feedback.content, created_at: feedback.now }).execute()
}

export async function countSince(db: Db, userId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('user_feedback')
    .select(eb => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function deleteFeedbackOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('user_feedback').where('user_id', '=', userId).execute()
  await db.deleteFrom('feedback_senders').where('user_id', '=', userId).execute()
}
