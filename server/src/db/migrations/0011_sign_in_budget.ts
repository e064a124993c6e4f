import type { Kysely } from 'kysely'

// Sign-in attempts waiting for their password check are held apart from failures, per number and
// per sender address, so that attempts at the same moment never count as failures; numbers that
// signed in from an address keep getting in from it; a code for a new number belongs to its requester.
export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema
  await s.alterTable('login_failures').addColumn('pending', 'integer', c => c.notNull().defaultTo(0)).execute()

  await s.createTable('login_address_attempts')
    .addColumn('address', 'text', c => c.notNull())
    .addColumn('window_start', 'text', c => c.notNull())
    .addColumn('failures', 'integer', c => c.notNull())
    .addColumn('pending', 'integer', c => c.notNull())
    .addColumn('expires_at', 'text', c => c.notNull())
    .addPrimaryKeyConstraint('login_address_attempts_pk', ['address', 'window_start'])
    .execute()
  await s.createIndex('login_address_attempts_expires_idx').on('login_address_attempts').column('expires_at').execute()

  await s.createTable('login_known_addresses')
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('address', 'text', c => c.notNull())
    .addColumn('signed_in_at', 'text', c => c.notNull())
    .addPrimaryKeyConstraint('login_known_addresses_pk', ['user_id', 'address'])
    .execute()

  // Codes live minutes, so the requester is kept without a foreign key (SQLite could not drop one).
  await s.alterTable('sms_codes').addColumn('user_id', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_codes').dropColumn('user_id').execute()
  await db.schema.dropTable('login_known_addresses').execute()
  await db.schema.dropTable('login_address_attempts').execute()
  await db.schema.alterTable('login_failures').dropColumn('pending').execute()
}
