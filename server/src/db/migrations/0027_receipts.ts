/*
 * Lays down receipts as rows that the database itself keeps from changing. A receipt takes its seq
 * from its community's counter, and its lines point to it by receipt_id, so it is inserted before
 * them. Unique keys refuse a second receipt for the same order and a repeated seq within a
 * community. Triggers abort an update or delete of a row in either table, so the values must be
 * right when inserted.
 */
import { sql, type Kysely } from 'kysely'
import { withId, type SqlDialect } from '../migration-helpers'

// Receipts of paid orders: the payee named per community, a counter per community that numbers
// its receipts without gaps, and each receipt with its lines as issued. A receipt is never
// changed or removed once written.
export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const s = db.schema
  // The default fills the communities already there, which a not-null column needs.
  await s
    .alterTable('communities')
    .addColumn('payee', 'text', c => c.notNull().defaultTo(''))
    .execute()

  // With last_no at 41 the next receipt gets 42; if its transaction rolls back, the counter
  // returns to 41 and no number is lost, as one from a database sequence would be.
  await s
    .createTable('receipt_counters')
    .addColumn('community_id', 'integer', c => c.primaryKey())
    .addColumn('last_no', 'integer', c => c.notNull())
    .execute()

  // Names are copied as they were at the payment: a receipt tells what was paid then.
  await withId(s.createTable('receipts'), dialect)
    .addColumn('community_id', 'integer', c => c.notNull())
    .addColumn('seq', 'integer', c => c.notNull())
    .addColumn('receipt_no', 'text', c => c.notNull())
    .addColumn('order_id', 'integer', c => c.notNull().unique())
    .addColumn('order_no', 'text', c => c.notNull())
    .addColumn('family_id', 'integer', c => c.notNull())
    .addColumn('payee', 'text', c => c.notNull())
    .addColumn('community_name', 'text', c => c.notNull())
    .addColumn('house', 'text', c => c.notNull())
    .addColumn('family_name', 'text', c => c.notNull())
    .addColumn('total_fen', 'bigint', c => c.notNull())
    .addColumn('paid_at', 'text', c => c.notNull())
    .addUniqueConstraint('receipts_community_seq_key', ['community_id', 'seq'])
    .execute()
  await s.createIndex('receipts_family_idx').on('receipts').columns(['family_id', 'id']).execute()
  await s.createIndex('receipts_community_idx').on('receipts').columns(['community_id', 'seq']).execute()

  // Bill ids are wider than 2^53, too large for a Postgres integer, hence the bigint.
  await s
    .createTable('receipt_lines')
    .addColumn('receipt_id', 'integer', c => c.notNull().references('receipts.id'))
    .addColumn('sort', 'integer', c => c.notNull())
    .addColumn('bill_id', 'bigint', c => c.notNull())
    .addColumn('month', 'text', c => c.notNull())
    .addColumn('rates_name', 'text', c => c.notNull())
    .addColumn('amount_fen', 'bigint', c => c.notNull())
    .addColumn('late_fee_fen', 'bigint', c => c.notNull())
    .addPrimaryKeyConstraint('receipt_lines_pk', ['receipt_id', 'sort'])
    .execute()
  await s.createIndex('receipt_lines_bill_idx').on('receipt_lines').column('bill_id').execute()

  // Identifiers cannot be bound as parameters, so sql.raw splices them in; the names come from
  // this fixed list.
  for (const table of ['receipts', 'receipt_lines']) {
    if (dialect === 'postgres') {
      await sql`create function ${sql.raw(`${table}_kept`)}() returns trigger language plpgsql as $$
        begin raise exception '${sql.raw(table)} are kept as issued'; end $$`.execute(db)
      await sql`create trigger ${sql.raw(`${table}_kept`)} before update or delete on ${sql.raw(table)}
        for each row execute function ${sql.raw(`${table}_kept`)}()`.execute(db)
    } else {
      // A SQLite trigger names one event, so each table gets two, such as receipts_no_update and
      // receipts_no_delete.
      for (const change of ['update', 'delete'])
        await sql`create trigger ${sql.raw(`${table}_no_${change}`)} before ${sql.raw(change)} on ${sql.raw(table)}
          begin select raise(abort, '${sql.raw(table)} are kept as issued'); end`.execute(db)
    }
  }
}

export async function down(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  await db.schema.dropTable('receipt_lines').execute()
  await db.schema.dropTable('receipts').execute()
  // Dropping a table takes its triggers along but leaves the Postgres functions, which can go only
  // once no trigger uses them.
  if (dialect === 'postgres') for (const table of ['receipts', 'receipt_lines']) await sql`drop function ${sql.raw(`${table}_kept`)}()`.execute(db)
  await db.schema.dropTable('receipt_counters').execute()
  await db.schema.alterTable('communities').dropColumn('payee').execute()
}
