/*
 * Builds the tables for a community's notices and votes. Notices carry their own running number,
 * with a counter row per community beside them. A vote owns options, ballots, counts and readings,
 * and a ballot owns its choices; deleting the vote cascades through all of them. The counts repeat
 * what ballots and choices already hold, so code that changes a ballot has to change them too.
 * With options 7 and 8 in a vote, a ballot for both adds one to slots 7, 8 and 0: the options sum
 * to 2, yet slot 0 still says one ballot.
 */
import { sql, type Kysely } from 'kysely'
import { withId, type SqlDialect } from '../migration-helpers'

// Community notices, votes with their options, ballots and readings.
export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const s = db.schema

  // `seq` numbers a community's notices 1, 2, 3…; a page is a range of it, as cheap at page 500 as at page 1.
  await withId(s.createTable('notices'), dialect)
    .addColumn('community_id', 'integer', c => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('seq', 'integer', c => c.notNull())
    .addColumn('creator_type', 'integer', c => c.notNull().check(sql`creator_type in (0, 1, 2)`))
    .addColumn('creator_id', 'integer', c => c.references('users.id').onDelete('set null'))
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('enable', 'integer', c =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`enable in (0, 1)`),
    )
    .addColumn('created_at', 'text', c => c.notNull())
    .addUniqueConstraint('notices_community_seq_key', ['community_id', 'seq'])
    .execute()

  // How many notices each community has: the page's total, and the last seq given out.
  await s
    .createTable('notice_counts')
    .addColumn('community_id', 'integer', c => c.primaryKey().references('communities.id').onDelete('cascade'))
    .addColumn('total', 'integer', c => c.notNull())
    .execute()

  // The period check compares text, so it follows time only while both values are written in one
  // format that sorts by time. An equal start and end are refused.
  await withId(s.createTable('votes'), dialect)
    .addColumn('community_id', 'integer', c => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('creator_type', 'integer', c => c.notNull().check(sql`creator_type in (0, 1, 2)`))
    .addColumn('creator_id', 'integer', c => c.references('users.id').onDelete('set null'))
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('details', 'text', c => c.notNull())
    .addColumn('vote_type', 'integer', c => c.notNull().check(sql`vote_type in (1, 2)`))
    .addColumn('edit_flag', 'integer', c => c.notNull().check(sql`edit_flag in (0, 1)`))
    .addColumn('vote_way', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('start_at', 'text', c => c.notNull())
    .addColumn('end_at', 'text', c => c.notNull())
    .addColumn('read_num', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', c => c.notNull())
    .addCheckConstraint('votes_period_check', sql`start_at < end_at`)
    .execute()
  await s.createIndex('votes_community_idx').on('votes').columns(['community_id', 'id']).execute()
  // Serves a community's votes by whether their end lies before or after a given moment; id
  // settles the order of votes that end together.
  await s.createIndex('votes_community_end_idx').on('votes').columns(['community_id', 'end_at', 'id']).execute()

  // sort is unique within a vote, so two options can't trade places one row at a time: setting the
  // first from 1 to 2 fails while the second still holds 2.
  await withId(s.createTable('vote_options'), dialect)
    .addColumn('vote_id', 'integer', c => c.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('sort', 'integer', c => c.notNull())
    .addColumn('option_name', 'text', c => c.notNull())
    .addUniqueConstraint('vote_options_vote_sort_key', ['vote_id', 'sort'])
    .execute()

  // One ballot per user and vote: the unique key settles two ballots sent at once.
  await withId(s.createTable('vote_ballots'), dialect)
    .addColumn('vote_id', 'integer', c => c.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('updated_at', 'text', c => c.notNull())
    .addUniqueConstraint('vote_ballots_vote_user_key', ['vote_id', 'user_id'])
    .execute()
  // The unique key starts with vote_id and is no help in finding ballots by user alone; this index
  // is, also when deleting a user cascades to them.
  await s.createIndex('vote_ballots_user_idx').on('vote_ballots').column('user_id').execute()

  // A ballot has one row for each option it picks. The key refuses the same option twice on a
  // ballot but doesn't limit how many different ones it holds.
  await s
    .createTable('vote_choices')
    .addColumn('ballot_id', 'integer', c => c.notNull().references('vote_ballots.id').onDelete('cascade'))
    .addColumn('option_id', 'integer', c => c.notNull().references('vote_options.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('vote_choices_pk', ['ballot_id', 'option_id'])
    .execute()
  await s.createIndex('vote_choices_option_idx').on('vote_choices').column('option_id').execute()

  // Ballot counts, kept with each ballot: per option (slot = option id) and in all (slot 0),
  // spread over shards by user so that ballots cast at the same moment do not queue for one row.
  await s
    .createTable('vote_counts')
    .addColumn('vote_id', 'integer', c => c.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('slot', 'integer', c => c.notNull())
    .addColumn('shard', 'integer', c => c.notNull())
    .addColumn('n', 'integer', c => c.notNull())
    .addPrimaryKeyConstraint('vote_counts_pk', ['vote_id', 'slot', 'shard'])
    .execute()

  await s
    .createTable('vote_reads')
    .addColumn('vote_id', 'integer', c => c.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('read_at', 'text', c => c.notNull())
    .addPrimaryKeyConstraint('vote_reads_pk', ['vote_id', 'user_id'])
    .execute()
  await s.createIndex('vote_reads_user_idx').on('vote_reads').columns(['user_id', 'vote_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before the tables they reference: vote_choices before ballots and options, and
  // those before votes. A database may refuse to drop a table that a foreign key still points to.
  for (const table of ['vote_reads', 'vote_counts', 'vote_choices', 'vote_ballots', 'vote_options', 'votes', 'notice_counts', 'notices']) {
    await db.schema.dropTable(table).execute()
  }
}
