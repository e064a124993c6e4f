import { sql, type Kysely } from 'kysely'
import { withId, type SqlDialect } from '../migration-helpers'

// The owners' decisions: each house of the list gets its owner of record and the developer's mark;
// a vote with a matter is a decision, counted by house; its ballots are kept as cast, one row per
// house and revision, never edited or removed. Only the person who cast one may be dropped, when
// their account is cancelled: the house and the choice stay.
export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const s = db.schema
  await s.alterTable('houses').addColumn('owner_name', 'text').execute()
  // As the app keeps other ID numbers; shown masked to its last four characters.
  await s.alterTable('houses').addColumn('owner_id_number', 'text').execute()
  await s
    .alterTable('houses')
    .addColumn('developer', 'integer', c =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`developer in (0, 1)`),
    )
    .execute()

  // 1 to 9: the matters a decision of the owners may be about; null for an ordinary vote.
  await s
    .alterTable('votes')
    .addColumn('matter', 'integer', c => c.check(sql`matter between 1 and 9`))
    .execute()

  await withId(s.createTable('decision_ballots'), dialect)
    .addColumn('vote_id', 'integer', c => c.notNull().references('votes.id'))
    .addColumn('house_id', 'integer', c => c.notNull().references('houses.id'))
    // 1 for the ballot first cast for the house, then 2, 3… for each change; the highest counts.
    .addColumn('revision', 'integer', c => c.notNull().check(sql`revision >= 1`))
    // The family that cast it, as it was: no key, the family may be gone later.
    .addColumn('family_id', 'integer', c => c.notNull())
    .addColumn('user_id', 'integer', c => c.references('users.id'))
    .addColumn('option_id', 'integer', c => c.notNull().references('vote_options.id'))
    // Shared by the houses cast together; the owners' committee checks a receipt by it.
    .addColumn('receipt', 'text', c => c.notNull())
    .addColumn('cast_at', 'text', c => c.notNull())
    .addUniqueConstraint('decision_ballots_vote_house_revision_key', ['vote_id', 'house_id', 'revision'])
    .execute()
  await s.createIndex('decision_ballots_receipt_idx').on('decision_ballots').columns(['vote_id', 'receipt']).execute()
  await s.createIndex('decision_ballots_family_idx').on('decision_ballots').columns(['vote_id', 'family_id']).execute()
  await s.createIndex('decision_ballots_user_idx').on('decision_ballots').column('user_id').execute()

  if (dialect === 'postgres') {
    await sql`create function decision_ballots_kept() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and old.user_id is not null and new.user_id is null
          and (new.id, new.vote_id, new.house_id, new.revision, new.family_id, new.option_id, new.receipt, new.cast_at)
            is not distinct from (old.id, old.vote_id, old.house_id, old.revision, old.family_id, old.option_id, old.receipt, old.cast_at)
        then return new; end if;
        raise exception 'decision_ballots are kept as cast';
      end $$`.execute(db)
    await sql`create trigger decision_ballots_kept before update or delete on decision_ballots
      for each row execute function decision_ballots_kept()`.execute(db)
  } else {
    await sql`create trigger decision_ballots_no_delete before delete on decision_ballots
      begin select raise(abort, 'decision_ballots are kept as cast'); end`.execute(db)
    await sql`create trigger decision_ballots_no_update before update on decision_ballots
      when not (old.user_id is not null and new.user_id is null
        and new.id is old.id and new.vote_id is old.vote_id and new.house_id is old.house_id and new.revision is old.revision
        and new.family_id is old.family_id and new.option_id is old.option_id and new.receipt is old.receipt and new.cast_at is old.cast_at)
      begin select raise(abort, 'decision_ballots are kept as cast'); end`.execute(db)
  }
}

export async function down(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  await db.schema.dropTable('decision_ballots').execute()
  if (dialect === 'postgres') await sql`drop function decision_ballots_kept()`.execute(db)
  await db.schema.alterTable('votes').dropColumn('matter').execute()
  for (const column of ['developer', 'owner_id_number', 'owner_name']) await db.schema.alterTable('houses').dropColumn(column).execute()
}
