import { sql, type Kysely } from 'kysely'
import { withId, type SqlDialect } from '../migration-helpers'

// Sign-in attempts waiting for their password check are held apart from failures, per number and
// per sender address, so that attempts at the same moment never count as failures; numbers that
// signed in from an address keep getting in from it; a code for a new number belongs to its requester.
export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const s = db.schema
  await s
    .alterTable('login_failures')
    .addColumn('pending', 'integer', c => c.notNull().defaultTo(0))
    .execute()

  await s
    .createTable('login_address_attempts')
    .addColumn('address', 'text', c => c.notNull())
    .addColumn('window_start', 'text', c => c.notNull())
    .addColumn('failures', 'integer', c => c.notNull())
    .addColumn('pending', 'integer', c => c.notNull())
    .addColumn('expires_at', 'text', c => c.notNull())
    .addPrimaryKeyConstraint('login_address_attempts_pk', ['address', 'window_start'])
    .execute()
  await s.createIndex('login_address_attempts_expires_idx').on('login_address_attempts').column('expires_at').execute()

  await s
    .createTable('login_known_addresses')
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('address', 'text', c => c.notNull())
    .addColumn('signed_in_at', 'text', c => c.notNull())
    .addPrimaryKeyConstraint('login_known_addresses_pk', ['user_id', 'address'])
    .execute()

  await changeCodes(db, dialect, 3)
}

/**
 * Codes of purpose 1 and 2, or also 3 (a new number, with the user who asked); SQLite cannot
 * change a check, so there the table is built again with its rows. Codes live minutes, so the
 * user is kept without a foreign key.
 */
async function changeCodes(db: Kysely<any>, dialect: SqlDialect, purposes: 2 | 3) {
  const check = purposes === 3 ? sql`purpose in (1, 2, 3)` : sql`purpose in (1, 2)`
  if (dialect === 'postgres') {
    await sql`alter table sms_codes drop constraint sms_codes_purpose_check`.execute(db)
    await sql`alter table sms_codes add constraint sms_codes_purpose_check check (${check})`.execute(db)
    if (purposes === 3) await db.schema.alterTable('sms_codes').addColumn('user_id', 'integer').execute()
    else await db.schema.alterTable('sms_codes').dropColumn('user_id').execute()
    return
  }
  let next = withId(db.schema.createTable('sms_codes_next'), dialect)
    .addColumn('mobile', 'text', c => c.notNull())
    .addColumn('purpose', 'integer', c => c.notNull().check(check))
    .addColumn('code_hash', 'text', c => c.notNull())
    .addColumn('expires_at', 'text', c => c.notNull())
    .addColumn('tries', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('sender_ip', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
  if (purposes === 3) next = next.addColumn('user_id', 'integer')
  await next.execute()
  const columns = ['id', 'mobile', 'purpose', 'code_hash', 'expires_at', 'tries', 'used_at', 'sender_ip', 'created_at']
  await db
    .insertInto('sms_codes_next')
    .columns(columns)
    .expression(db.selectFrom('sms_codes').select(columns).where('purpose', 'in', [1, 2]))
    .execute()
  await db.schema.dropTable('sms_codes').execute()
  await db.schema.alterTable('sms_codes_next').renameTo('sms_codes').execute()
  await db.schema.createIndex('sms_codes_mobile_idx').on('sms_codes').columns(['mobile', 'created_at']).execute()
}

export async function down(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  await db.deleteFrom('sms_codes').where('purpose', '=', 3).execute()
  await changeCodes(db, dialect, 2)
  await db.schema.dropTable('login_known_addresses').execute()
  await db.schema.dropTable('login_address_attempts').execute()
  await db.schema.alterTable('login_failures').dropColumn('pending').execute()
}
