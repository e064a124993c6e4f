import type { Kysely } from 'kysely'

// Whether a payment was started in the Android or iOS app: its cashier's way back opens the app.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('payment_orders')
    .addColumn('in_app', 'integer', col => col.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment_orders').dropColumn('in_app').execute()
}
