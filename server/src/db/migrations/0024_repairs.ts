/*
 * Creates three tables around one parent: repairs holds the current state of a request, while
 * repair_photos and repair_events hang from it by a cascading foreign key and go when it is
 * deleted. The parent is created first and dropped last, because the other two reference it. The
 * community, family and user ids in repairs carry no foreign key, so the database neither checks
 * them nor removes a request along with them; kind, status and rating have no check either, so the
 * code that writes them must keep their ranges.
 */
import type { Kysely } from 'kysely'
import { withId, type SqlDialect } from '../migration-helpers'

// Residents' repair and complaint requests, their photos and what happened to them.
export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const s = db.schema
  await withId(s.createTable('repairs'), dialect)
    .addColumn('community_id', 'integer', c => c.notNull())
    .addColumn('family_id', 'integer', c => c.notNull())
    .addColumn('user_id', 'integer', c => c.notNull())
    .addColumn('holding_id', 'integer')
    .addColumn('place', 'text', c => c.notNull())
    .addColumn('kind', 'integer', c => c.notNull())
    .addColumn('description', 'text', c => c.notNull())
    .addColumn('contact_mobile', 'text', c => c.notNull())
    .addColumn('preferred_time', 'text', c => c.notNull())
    .addColumn('status', 'integer', c => c.notNull())
    .addColumn('assignee_id', 'integer')
    .addColumn('reopened', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('rating', 'integer')
    .addColumn('rating_comment', 'text', c => c.notNull().defaultTo(''))
    .addColumn('done_at', 'text')
    .addColumn('finished_at', 'text')
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('updated_at', 'text', c => c.notNull())
    .execute()
  await s.createIndex('repairs_family_idx').on('repairs').columns(['family_id', 'id']).execute()
  // Rows come in id order only when both community and status are fixed; a list over several
  // statuses still needs a sort.
  await s.createIndex('repairs_community_idx').on('repairs').columns(['community_id', 'status', 'id']).execute()

  // A photo row may exist before its request: repair_id is null until then, and the cascade
  // reaches only rows already attached.
  await withId(s.createTable('repair_photos'), dialect)
    .addColumn('repair_id', 'integer', c => c.references('repairs.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', c => c.notNull())
    .addColumn('file_key', 'text', c => c.notNull().unique())
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await s.createIndex('repair_photos_repair_idx').on('repair_photos').columns(['repair_id', 'id']).execute()
  // Finds a user's photos not yet attached, those with repair_id null, without reading the others.
  await s.createIndex('repair_photos_user_idx').on('repair_photos').columns(['user_id', 'repair_id']).execute()

  await withId(s.createTable('repair_events'), dialect)
    .addColumn('repair_id', 'integer', c => c.notNull().references('repairs.id').onDelete('cascade'))
    .addColumn('type', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('by_office', 'integer', c => c.notNull())
    .addColumn('message_id', 'integer')
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await s.createIndex('repair_events_repair_idx').on('repair_events').columns(['repair_id', 'id']).execute()
  await s.createIndex('repair_events_message_idx').on('repair_events').column('message_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('repair_events').execute()
  await db.schema.dropTable('repair_photos').execute()
  await db.schema.dropTable('repairs').execute()
}
