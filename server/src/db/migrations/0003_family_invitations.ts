/*
 * Creates one table that holds each invitation with its outcome, so accepted and replaced ones can
 * stay as history beside the pending one. Deleting the family or the invitee removes the row,
 * while deleting the inviter or the inbox message only empties that reference.
 */
import { sql, type Kysely } from 'kysely'
import { withId, type SqlDialect } from '../migration-helpers'

// Invitations to a family, each delivered as an inbox message.
export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const s = db.schema

  await withId(s.createTable('family_invitations'), dialect)
    .addColumn('family_id', 'integer', c => c.notNull().references('families.id').onDelete('cascade'))
    .addColumn('invitee_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('inviter_id', 'integer', c => c.references('users.id').onDelete('set null'))
    .addColumn('role_code', 'integer', c => c.notNull())
    .addColumn('message_id', 'integer', c => c.references('user_messages.id').onDelete('set null'))
    .addColumn('status', 'text', c => c.notNull().check(sql`status in ('pending', 'accepted', 'replaced')`))
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('decided_at', 'text')
    .execute()
  // A repeated invitation replaces the pending one: one pending invitation per family and person.
  await sql`create unique index family_invitations_one_pending
    on family_invitations (family_id, invitee_id) where status = 'pending'`.execute(db)
  // Fixing the invitee and status leaves the rows in id order, ready for paging without a sort.
  await s.createIndex('family_invitations_invitee_idx').on('family_invitations').columns(['invitee_id', 'status', 'id']).execute()
  // Leads from an inbox message to its invitation, also when a deleted message has its references
  // set to null.
  await s.createIndex('family_invitations_message_idx').on('family_invitations').column('message_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('family_invitations').execute()
}
