/*
 * Creates and drops a single table of written messages, each tied to its user so that deleting the
 * user deletes the messages too.
 */
import type { Kysely } from 'kysely'
import { withId, type SqlDialect } from '../migration-helpers'

// What residents write to the operator through the feedback form.
export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const s = db.schema
  await withId(s.createTable('user_feedback'), dialect)
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  // Finds one user's messages in order of time, or those since a given moment, without reading
  // other users' rows.
  await s.createIndex('user_feedback_user_idx').on('user_feedback').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('user_feedback').execute()
}
