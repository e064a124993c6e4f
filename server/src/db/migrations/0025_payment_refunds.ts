import type { Kysely } from 'kysely'

// The refund of an order whose bills another order paid: its request number, kept before the
// provider is asked so a retry asks for the same refund; its state and the provider's answer.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment_orders').addColumn('refund_no', 'text').execute()
  await db.schema.alterTable('payment_orders').addColumn('refund_state', 'text').execute()
  await db.schema.alterTable('payment_orders').addColumn('refund_detail', 'text').execute()
  await db.schema.alterTable('payment_orders').addColumn('refund_at', 'text').execute()
  await db.schema.createIndex('payment_orders_refund_no_idx').on('payment_orders').column('refund_no').unique().execute()
  await db.schema.createIndex('payment_orders_created_idx').on('payment_orders').columns(['created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payment_orders_created_idx').execute()
  await db.schema.dropIndex('payment_orders_refund_no_idx').execute()
  for (const column of ['refund_at', 'refund_detail', 'refund_state', 'refund_no']) await db.schema.alterTable('payment_orders').dropColumn(column).execute()
}
