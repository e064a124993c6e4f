/*
 * Ties a family's bills to the orders that pay them. Through payment_order_bills an order can
 * cover several bills, and a bill can appear in several orders, such as a void one and a later
 * one; paid_order_id on the bill names the single order that settled it. That column has no delete
 * rule, so an order can't be deleted on its own while a bill points to it.
 */
import { sql, type Kysely } from 'kysely'
import { withId, type SqlDialect } from '../migration-helpers'

// Bills (charge lines of a family's month) and the payment orders that pay them.
export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const s = db.schema

  // Comes first because bills refers to it. The check refuses an order of 0, although a single
  // bill may be 0, so bills that add up to nothing can't be paid by an order of that amount.
  await withId(s.createTable('payment_orders'), dialect)
    .addColumn('order_no', 'text', c => c.notNull().unique())
    .addColumn('family_id', 'integer', c => c.notNull().references('families.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', c => c.references('users.id').onDelete('set null'))
    .addColumn('amount_fen', 'bigint', c => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('status', 'text', c => c.notNull().check(sql`status in ('pending', 'paid', 'void')`))
    .addColumn('provider', 'text', c => c.notNull())
    .addColumn('description', 'text', c => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('paid_at', 'text')
    .execute()
  await s.createIndex('payment_orders_family_idx').on('payment_orders').columns(['family_id', 'id']).execute()

  // Ids are random 64-bit integers (bigint is SQLite's 64-bit integer too), given by the server.
  await s
    .createTable('bills')
    .addColumn('id', 'bigint', c => c.primaryKey())
    .addColumn('family_id', 'integer', c => c.notNull().references('families.id').onDelete('cascade'))
    .addColumn('month', 'text', c => c.notNull())
    .addColumn('rates_name', 'text', c => c.notNull())
    .addColumn('amount_fen', 'bigint', c => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('late_fee_fen', 'bigint', c => c.notNull().check(sql`late_fee_fen >= 0`))
    .addColumn('sort', 'integer', c => c.notNull())
    .addColumn('bill_date', 'text', c => c.notNull())
    .addColumn('status', 'text', c => c.notNull().check(sql`status in ('unpaid', 'paid')`))
    .addColumn('paid_order_id', 'integer', c => c.references('payment_orders.id'))
    .addColumn('paid_at', 'text')
    .addColumn('created_at', 'text', c => c.notNull())
    .addUniqueConstraint('bills_family_month_name_key', ['family_id', 'month', 'rates_name'])
    .execute()
  // For one family and status the rows come in month order, so unpaid bills can be read month by
  // month without a sort.
  await s.createIndex('bills_family_status_idx').on('bills').columns(['family_id', 'status', 'month']).execute()

  await s
    .createTable('payment_order_bills')
    .addColumn('order_id', 'integer', c => c.notNull().references('payment_orders.id').onDelete('cascade'))
    .addColumn('bill_id', 'bigint', c => c.notNull().references('bills.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('payment_order_bills_pk', ['order_id', 'bill_id'])
    .execute()
  // The primary key starts with order_id; this index finds the orders that include a given bill.
  await s.createIndex('payment_order_bills_bill_idx').on('payment_order_bills').column('bill_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The reverse of creation: each table goes before the ones it references.
  for (const table of ['payment_order_bills', 'bills', 'payment_orders']) await db.schema.dropTable(table).execute()
}
