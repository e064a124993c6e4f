import type { Kysely } from 'kysely'

// The app's address of the screen a payment started from, where its cashier leads back.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment_orders').addColumn('return_to', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment_orders').dropColumn('return_to').execute()
}
