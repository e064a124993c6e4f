import type { Kysely } from 'kysely'

// An operator marks a resident's feedback handled: when, and by whom (null for the CLI).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('user_feedback').addColumn('handled_at', 'text').execute()
  await db.schema.alterTable('user_feedback').addColumn('handled_by', 'integer').execute()
  await db.schema.createIndex('user_feedback_handled_idx').on('user_feedback').columns(['handled_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('user_feedback_handled_idx').execute()
  await db.schema.alterTable('user_feedback').dropColumn('handled_by').execute()
  await db.schema.alterTable('user_feedback').dropColumn('handled_at').execute()
}
