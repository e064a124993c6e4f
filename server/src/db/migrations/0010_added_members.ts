import { sql, type Kysely } from 'kysely'
import { withId, type SqlDialect } from '../migration-helpers'

// A person an administrator adds before they have an account is a member record of that one
// family, with the particulars typed there: no user row is made for them any more, so nothing
// typed by one family reaches another family or the person's own profile. When the number
// registers, the family invites its owner, and accepting turns the record into the account's
// membership. Invitations are counted per sender.
export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const s = db.schema

  if (dialect === 'sqlite') {
    // SQLite cannot drop a NOT NULL: the table is built again with the same rows and ids.
    await memberTable(db, dialect, 'family_members_next', 'family_members_next_family_user_key')
    await sql`insert into family_members_next (id, family_id, user_id, role_code, admin_flag, created_at)
      select id, family_id, user_id, role_code, admin_flag, created_at from family_members`.execute(db)
    await sql`update sqlite_sequence set seq = (select seq from sqlite_sequence where name = 'family_members')
      where name = 'family_members_next' and exists (select 1 from sqlite_sequence where name = 'family_members')`.execute(db)
    await s.dropTable('family_members').execute()
    await s.alterTable('family_members_next').renameTo('family_members').execute()
    await s.createIndex('family_members_user_idx').on('family_members').columns(['user_id', 'family_id']).execute()
  } else {
    await sql`alter table family_members alter column user_id drop not null`.execute(db)
    for (const column of ADDED_COLUMNS)
      await s
        .alterTable('family_members')
        .addColumn(column, column === 'age' || column === 'sex' ? 'integer' : 'text')
        .execute()
    await s
      .alterTable('family_members')
      .addColumn('added_by', 'integer', c => c.references('users.id').onDelete('set null'))
      .execute()
    await sql`alter table family_members add constraint family_members_person_check check (user_id is not null or mobile is not null)`.execute(db)
  }
  // One record per family and number; the registration of a number finds its records by it.
  await sql`create unique index family_members_added_mobile on family_members (mobile, family_id) where user_id is null`.execute(db)

  // Today's added people: their particulars move onto each family's record, and their rows,
  // which registration would take over, go (or, where an operator granted an office or sent a
  // message to the number, are kept without the particulars typed by a family).
  const added = sql`(select id from users where password_hash is null and cancelled = 0 and mobile is not null)`
  await sql`update family_members set
      mobile = (select u.mobile from users u where u.id = family_members.user_id),
      real_name = (select u.real_name from users u where u.id = family_members.user_id),
      id_card = (select u.id_card from users u where u.id = family_members.user_id),
      age = (select u.age from users u where u.id = family_members.user_id),
      sex = (select u.sex from users u where u.id = family_members.user_id),
      user_id = null
    where user_id in ${added}`.execute(db)
  await sql`update users set real_name = '', id_card = '', age = null, sex = null, username = mobile
    where id in ${added}`.execute(db)
  await sql`delete from users where id in ${added}
    and not exists (select 1 from offices where offices.user_id = users.id)
    and not exists (select 1 from user_messages where user_messages.user_id = users.id)`.execute(db)

  // The invitation a registration sends stands for the record it turns into a membership.
  await s
    .alterTable('family_invitations')
    .addColumn('member_id', 'integer', c => c.references('family_members.id').onDelete('cascade'))
    .execute()
  await s.createIndex('family_invitations_inviter_idx').on('family_invitations').columns(['inviter_id', 'created_at']).execute()
  // One row per user who has sent an invitation; locked while they send another.
  await s
    .createTable('invitation_senders')
    .addColumn('user_id', 'integer', c => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_sent_at', 'text', c => c.notNull())
    .execute()
}

const ADDED_COLUMNS = ['mobile', 'real_name', 'id_card', 'age', 'sex'] as const

async function memberTable(db: Kysely<any>, dialect: SqlDialect, name: string, uniqueName: string, added = true) {
  let table = withId(db.schema.createTable(name), dialect)
    .addColumn('family_id', 'integer', c => c.notNull().references('families.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', c => (added ? c : c.notNull()).references('users.id').onDelete('cascade'))
    .addColumn('role_code', 'integer', c => c.notNull())
    .addColumn('admin_flag', 'integer', c =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`admin_flag in (0, 1)`),
    )
    .addColumn('created_at', 'text', c => c.notNull())
  if (added) {
    table = table
      .addColumn('mobile', 'text')
      .addColumn('real_name', 'text')
      .addColumn('id_card', 'text')
      .addColumn('age', 'integer')
      .addColumn('sex', 'integer')
      .addColumn('added_by', 'integer', c => c.references('users.id').onDelete('set null'))
      .addCheckConstraint(`${name}_person_check`, sql`user_id is not null or mobile is not null`)
  }
  await table.addUniqueConstraint(uniqueName, ['family_id', 'user_id']).execute()
}

/** Records without an account become added people again, one row per number with its oldest particulars. */
export async function down(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const s = db.schema
  await s.dropTable('invitation_senders').execute()
  await s.dropIndex('family_invitations_inviter_idx').execute()
  await s.alterTable('family_invitations').dropColumn('member_id').execute()
  await s.dropIndex('family_members_added_mobile').execute()

  const now = new Date().toISOString()
  const oldest = (column: string) =>
    sql.raw(`(select m.${column} from family_members m where m.mobile = family_members.mobile and m.user_id is null order by m.id limit 1)`)
  await sql`insert into users (mobile, password_hash, username, real_name, id_card, age, sex, icon_head, created_at, updated_at)
    select distinct mobile, null, mobile, ${oldest('real_name')}, ${oldest('id_card')}, ${oldest('age')}, ${oldest('sex')}, '', ${now}, ${now}
    from family_members where user_id is null and mobile not in (select mobile from users where mobile is not null)`.execute(db)
  await sql`update family_members set user_id = (select u.id from users u where u.mobile = family_members.mobile) where user_id is null`.execute(db)

  if (dialect === 'sqlite') {
    await memberTable(db, dialect, 'family_members_prev', 'family_members_prev_family_user_key', false)
    await sql`insert into family_members_prev (id, family_id, user_id, role_code, admin_flag, created_at)
      select id, family_id, user_id, role_code, admin_flag, created_at from family_members`.execute(db)
    await s.dropTable('family_members').execute()
    await s.alterTable('family_members_prev').renameTo('family_members').execute()
    await s.createIndex('family_members_user_idx').on('family_members').columns(['user_id', 'family_id']).execute()
  } else {
    await sql`alter table family_members drop constraint family_members_person_check`.execute(db)
    for (const column of [...ADDED_COLUMNS, 'added_by']) await s.alterTable('family_members').dropColumn(column).execute()
    await sql`alter table family_members alter column user_id set not null`.execute(db)
  }
}
