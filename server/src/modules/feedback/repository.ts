import type { Db } from '../../db/schema'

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
}
