import type { Kysely } from 'kysely'

// A sender's row in feedback_senders is locked while their feedback is counted and written,
// so that parallel sends of one user count one by one against the hourly limit.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feedback_senders')
    .addColumn('user_id', 'integer', c => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_sent_at', 'text', c => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedback_senders').execute()
}
