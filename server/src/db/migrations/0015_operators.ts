import { sql, type Kysely } from 'kysely'
import { withId, type SqlDialect } from '../migration-helpers'

// The property office's operators: their accounts, the communities they serve, their sign-ins
// half done (password checked, second factor to come), their sessions and the addresses they
// signed in from; and the audit log of what they change, which refuses to be edited or emptied.
export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const s = db.schema
  await withId(s.createTable('operators'), dialect)
    .addColumn('username', 'text', c => c.notNull().unique())
    .addColumn('password_hash', 'text', c => c.notNull())
    .addColumn('role', 'text', c => c.notNull().check(sql`role in ('admin', 'staff')`))
    .addColumn('disabled', 'integer', c => c.notNull().defaultTo(0))
    // AES-256-GCM under the console's key; null until the second factor is set up.
    .addColumn('totp_secret', 'text')
    // The time step of the last code accepted: a code is good once.
    .addColumn('totp_last_step', 'integer')
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('updated_at', 'text', c => c.notNull())
    .execute()

  await s
    .createTable('operator_communities')
    .addColumn('operator_id', 'integer', c => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', c => c.notNull().references('communities.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('operator_communities_pk', ['operator_id', 'community_id'])
    .execute()
  await s.createIndex('operator_communities_community_idx').on('operator_communities').column('community_id').execute()

  await withId(s.createTable('operator_sign_ins'), dialect)
    .addColumn('operator_id', 'integer', c => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('ticket_hash', 'text', c => c.notNull().unique())
    // The secret being set up at a first sign-in, encrypted like operators.totp_secret.
    .addColumn('new_secret', 'text')
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('expires_at', 'text', c => c.notNull())
    .execute()
  await s.createIndex('operator_sign_ins_operator_idx').on('operator_sign_ins').column('operator_id').execute()

  await withId(s.createTable('operator_sessions'), dialect)
    .addColumn('operator_id', 'integer', c => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', c => c.notNull().unique())
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('last_used_at', 'text', c => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute()
  await s.createIndex('operator_sessions_operator_idx').on('operator_sessions').column('operator_id').execute()

  await s
    .createTable('operator_known_addresses')
    .addColumn('operator_id', 'integer', c => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('address', 'text', c => c.notNull())
    .addColumn('signed_in_at', 'text', c => c.notNull())
    .addPrimaryKeyConstraint('operator_known_addresses_pk', ['operator_id', 'address'])
    .execute()

  // No foreign keys: an entry outlives the community it names. operator_id null is the operator CLI.
  await withId(s.createTable('audit_log'), dialect)
    .addColumn('operator_id', 'integer')
    // As the operator was named then, so that the entry reads alone.
    .addColumn('operator_name', 'text', c => c.notNull())
    .addColumn('address', 'text')
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('record_id', 'text', c => c.notNull())
    .addColumn('community_id', 'integer')
    .addColumn('changes', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await s.createIndex('audit_log_created_idx').on('audit_log').column('created_at').execute()
  await s.createIndex('audit_log_operator_idx').on('audit_log').columns(['operator_id', 'created_at']).execute()
  await s.createIndex('audit_log_community_idx').on('audit_log').columns(['community_id', 'created_at']).execute()

  if (dialect === 'postgres') {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db)
    await sql`create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db)
  } else {
    for (const change of ['update', 'delete']) {
      await sql`create trigger ${sql.raw(`audit_log_no_${change}`)} before ${sql.raw(change)} on audit_log
        begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    }
  }
}

export async function down(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  await db.schema.dropTable('audit_log').execute()
  if (dialect === 'postgres') await sql`drop function audit_log_append_only()`.execute(db)
  for (const table of ['operator_known_addresses', 'operator_sessions', 'operator_sign_ins', 'operator_communities', 'operators']) {
    await db.schema.dropTable(table).execute()
  }
}
