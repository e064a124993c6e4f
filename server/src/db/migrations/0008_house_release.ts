import { sql, type Kysely } from 'kysely'

// A family may give a house up: the approved application stays on record with the time it ended,
// and the house is free for another family. Only a holding that has not ended counts as held.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('house_applications').addColumn('ended_at', 'text').execute()
  await db.schema.dropIndex('house_applications_one_holder').execute()
  await sql`create unique index house_applications_one_holder
    on house_applications (tower_id, coalesce(stairs_id, 0), storey_id, room_id)
    where status = 'approved' and ended_at is null`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('house_applications_one_holder').execute()
  // Without the column an ended holding would count as held again: it is kept as a refusal.
  await db.updateTable('house_applications').set({ status: 'rejected', reason: '房屋已删除' }).where('ended_at', 'is not', null).execute()
  await sql`create unique index house_applications_one_holder
    on house_applications (tower_id, coalesce(stairs_id, 0), storey_id, room_id)
    where status = 'approved'`.execute(db)
  await db.schema.alterTable('house_applications').dropColumn('ended_at').execute()
}
