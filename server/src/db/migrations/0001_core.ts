/*
 * Creates the first set of tables and indexes on either SQLite or PostgreSQL, and drops them again
 * on the way down. Columns are only text or integer, which both databases accept, and withId
 * covers the one part that differs, the auto-numbered key. Tables are made parents first, because
 * PostgreSQL refuses a foreign key to a table that does not exist yet; down goes the opposite way.
 * Kysely records a migration by name once it has run, so an edit here does not reach a database
 * that already has it.
 */
import { sql, type Kysely } from 'kysely'
import { withId, type SqlDialect } from '../migration-helpers'

// Accounts, families, regions, communities with their houses, offices, banners and messages.
export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const s = db.schema

  // The mobile number may be null, and a unique column accepts many nulls, so several users can be
  // without one while two can never share one.
  await withId(s.createTable('users'), dialect)
    .addColumn('mobile', 'text', c => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('username', 'text', c => c.notNull().defaultTo(''))
    .addColumn('real_name', 'text', c => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer')
    .addColumn('age', 'integer')
    .addColumn('id_card', 'text', c => c.notNull().defaultTo(''))
    .addColumn('icon_head', 'text', c => c.notNull().defaultTo(''))
    .addColumn('open_id', 'text')
    .addColumn('cancelled', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('updated_at', 'text', c => c.notNull())
    .execute()
  // Not unique: the database itself lets two users carry the same open_id.
  await s.createIndex('users_open_id_idx').on('users').column('open_id').execute()

  // Deleting a user deletes the sessions too. SQLite does this only on a connection with
  // foreign_keys switched on, as openSqlite does for its writer. The unique token_hash also gives
  // look-ups by hash their index.
  await withId(s.createTable('sessions'), dialect)
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', c => c.notNull().unique())
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('last_used_at', 'text', c => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute()
  await s.createIndex('sessions_user_idx').on('sessions').column('user_id').execute()

  // Tied to a mobile number and not to a user, so a code can be stored for a number that has no
  // account.
  await withId(s.createTable('sms_codes'), dialect)
    .addColumn('mobile', 'text', c => c.notNull())
    .addColumn('purpose', 'integer', c => c.notNull().check(sql`purpose in (1, 2)`))
    .addColumn('code_hash', 'text', c => c.notNull())
    .addColumn('expires_at', 'text', c => c.notNull())
    .addColumn('tries', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('sender_ip', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await s.createIndex('sms_codes_mobile_idx').on('sms_codes').columns(['mobile', 'created_at']).execute()

  // With the number as primary key there is one row per number, so it holds a single day's count:
  // a new day has to overwrite day and day_count.
  await s
    .createTable('sms_send_limits')
    .addColumn('mobile', 'text', c => c.primaryKey())
    .addColumn('last_sent_at', 'text', c => c.notNull())
    .addColumn('day', 'text', c => c.notNull())
    .addColumn('day_count', 'integer', c => c.notNull())
    .execute()

  // One row per key and window: the same key in two windows gives two separate counts, and a
  // second insert for the same pair conflicts.
  await s
    .createTable('rate_counters')
    .addColumn('key', 'text', c => c.notNull())
    .addColumn('window_start', 'text', c => c.notNull())
    .addColumn('count', 'integer', c => c.notNull())
    .addColumn('expires_at', 'text', c => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_pk', ['key', 'window_start'])
    .execute()
  // Finds rows by expiry without scanning the table; the primary key starts with key and cannot
  // help there.
  await s.createIndex('rate_counters_expires_idx').on('rate_counters').column('expires_at').execute()

  await s
    .createTable('login_failures')
    .addColumn('mobile', 'text', c => c.primaryKey())
    .addColumn('failures', 'integer', c => c.notNull())
    .addColumn('last_failed_at', 'text', c => c.notNull())
    .addColumn('locked_until', 'text')
    .execute()

  // A family outlives the user who created it: created_by becomes null, whereas that user's own
  // row in family_members is deleted.
  await withId(s.createTable('families'), dialect)
    .addColumn('family_name', 'text', c => c.notNull())
    .addColumn('created_by', 'integer', c => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()

  await withId(s.createTable('family_members'), dialect)
    .addColumn('family_id', 'integer', c => c.notNull().references('families.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role_code', 'integer', c => c.notNull())
    .addColumn('admin_flag', 'integer', c =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`admin_flag in (0, 1)`),
    )
    .addColumn('created_at', 'text', c => c.notNull())
    .addUniqueConstraint('family_members_family_user_key', ['family_id', 'user_id'])
    .execute()
  // The unique constraint's index starts with family_id, so finding one user's families needs this
  // index.
  await s.createIndex('family_members_user_idx').on('family_members').column('user_id').execute()

  // Ids are not auto-numbered here: PostgreSQL refuses a row without one, so the insert must
  // supply it. A parent has to be in place before its children, and a region with children cannot
  // be deleted.
  await s
    .createTable('regions')
    .addColumn('id', 'integer', c => c.primaryKey())
    .addColumn('parent_id', 'integer', c => c.references('regions.id'))
    .addColumn('level', 'integer', c => c.notNull().check(sql`level in (1, 2, 3)`))
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('sort', 'integer', c => c.notNull())
    .execute()
  await s.createIndex('regions_parent_idx').on('regions').columns(['parent_id', 'sort']).execute()

  // The three region keys only prove that each region exists, not that the district lies in the
  // city or has the right level. Without an onDelete rule, a region in use cannot be deleted.
  await withId(s.createTable('communities'), dialect)
    .addColumn('community_name', 'text', c => c.notNull())
    .addColumn('province_id', 'integer', c => c.notNull().references('regions.id'))
    .addColumn('city_id', 'integer', c => c.notNull().references('regions.id'))
    .addColumn('district_id', 'integer', c => c.notNull().references('regions.id'))
    .addColumn('address', 'text', c => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  // Serves a filter by province, by province and city, or by all three; with all three fixed, rows
  // come out in id order.
  await s.createIndex('communities_region_idx').on('communities').columns(['province_id', 'city_id', 'district_id', 'id']).execute()

  // Four tables of one shape, each tied to the community and not to one another, so no key says
  // which tower a room is in. Names are unique within a community: two communities may both have a
  // tower "1", one community may not.
  for (const part of ['towers', 'stairs', 'storeys', 'rooms']) {
    await withId(s.createTable(part), dialect)
      .addColumn('community_id', 'integer', c => c.notNull().references('communities.id').onDelete('cascade'))
      .addColumn('name', 'text', c => c.notNull())
      .addColumn('sort', 'integer', c => c.notNull())
      .addUniqueConstraint(`${part}_community_name_key`, ['community_id', 'name'])
      .execute()
    await s.createIndex(`${part}_community_idx`).on(part).columns(['community_id', 'sort']).execute()
  }

  // Only stairs_id may be null among the house's parts. Unique indexes treat nulls as different,
  // so the index below reads null as 0: a second pending row for family 1, tower 2, no staircase,
  // storey 3, room 4 becomes (1, 2, 0, 3, 4) again and is refused. Decided rows fall outside that
  // index, so a family can apply again after a rejection. A user who has applied cannot be deleted
  // while the application remains.
  await withId(s.createTable('house_applications'), dialect)
    .addColumn('family_id', 'integer', c => c.notNull().references('families.id').onDelete('cascade'))
    .addColumn('applicant_id', 'integer', c => c.notNull().references('users.id'))
    .addColumn('community_id', 'integer', c => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('tower_id', 'integer', c => c.notNull().references('towers.id'))
    .addColumn('stairs_id', 'integer', c => c.references('stairs.id'))
    .addColumn('storey_id', 'integer', c => c.notNull().references('storeys.id'))
    .addColumn('room_id', 'integer', c => c.notNull().references('rooms.id'))
    .addColumn('status', 'text', c => c.notNull().check(sql`status in ('pending', 'approved', 'rejected')`))
    .addColumn('reason', 'text')
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('decided_at', 'text')
    .execute()
  // One pending application per family and house (tower, staircase, storey, room).
  await sql`create unique index house_applications_one_pending
    on house_applications (family_id, tower_id, coalesce(stairs_id, 0), storey_id, room_id)
    where status = 'pending'`.execute(db)
  await s.createIndex('house_applications_family_idx').on('house_applications').columns(['family_id', 'status']).execute()
  await s.createIndex('house_applications_community_idx').on('house_applications').columns(['community_id', 'status']).execute()
  // Lists one status across all communities in id order, which the two indexes above cannot do.
  await s.createIndex('house_applications_status_idx').on('house_applications').columns(['status', 'id']).execute()

  // A user has at most one office row per community, so a different org_type there means updating
  // that row, not adding another.
  await withId(s.createTable('offices'), dialect)
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', c => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('org_type', 'integer', c => c.notNull().check(sql`org_type in (0, 1, 2)`))
    .addColumn('created_at', 'text', c => c.notNull())
    .addUniqueConstraint('offices_user_community_key', ['user_id', 'community_id'])
    .execute()
  await s.createIndex('offices_community_idx').on('offices').column('community_id').execute()

  await withId(s.createTable('banners'), dialect)
    .addColumn('community_id', 'integer', c => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('image_url', 'text', c => c.notNull())
    .addColumn('sort', 'integer', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await s.createIndex('banners_community_idx').on('banners').columns(['community_id', 'sort']).execute()

  // Unlike org_type above, msg_classfy and msg_type have no check, so the database takes any
  // integer.
  await withId(s.createTable('user_messages'), dialect)
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('msg_classfy', 'integer', c => c.notNull())
    .addColumn('msg_type', 'integer', c => c.notNull())
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  // Within one user the entries are sorted by id, so a page of messages can be read in either
  // direction without a sort.
  await s.createIndex('user_messages_user_idx').on('user_messages').columns(['user_id', 'id']).execute()

  // The primary key is what claimMeta relies on: of two inserts of the same key one wins, and the
  // other returns no row.
  await s
    .createTable('app_meta')
    .addColumn('key', 'text', c => c.primaryKey())
    .addColumn('value', 'text', c => c.notNull())
    .execute()
}

/**
 * Deletes all data in these tables. The migration provider passes the dialect here as well, but
 * dropping a table reads the same on both databases.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Children come before the tables they refer to, since PostgreSQL will not drop a table another
  // one still references: house_applications goes before rooms, and users goes last. A table added
  // to up needs its place here.
  const tables = [
    'app_meta',
    'user_messages',
    'banners',
    'offices',
    'house_applications',
    'rooms',
    'storeys',
    'stairs',
    'towers',
    'communities',
    'regions',
    'family_members',
    'families',
    'login_failures',
    'rate_counters',
    'sms_send_limits',
    'sms_codes',
    'sessions',
    'users',
  ]
  // Awaited one at a time to keep that order; each table's indexes go with it.
  for (const table of tables) await db.schema.dropTable(table).execute()
}
