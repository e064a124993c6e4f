import { sql, type Kysely } from 'kysely'

const SAME_HOUSE = sql`held.tower_id = house_applications.tower_id
  and coalesce(held.stairs_id, 0) = coalesce(house_applications.stairs_id, 0)
  and held.storey_id = house_applications.storey_id
  and held.room_id = house_applications.room_id`

// A house (building, staircase, storey, room) is held by at most one family: one approved application.
// Families are counted by their creator (the per-user limit); a creator's row in family_creators
// is locked while one of their families is created, so that parallel creations count one by one.
export async function up(db: Kysely<any>): Promise<void> {
  // Houses approved twice before this rule: the family approved first keeps it.
  await sql`update house_applications
    set status = 'rejected', reason = '该房屋已被其他家庭绑定'
    where status = 'approved' and exists (
      select 1 from house_applications held
      where held.status = 'approved' and ${SAME_HOUSE}
        and (held.decided_at < house_applications.decided_at
          or (held.decided_at = house_applications.decided_at and held.id < house_applications.id)))`.execute(db)
  await sql`create unique index house_applications_one_holder
    on house_applications (tower_id, coalesce(stairs_id, 0), storey_id, room_id)
    where status = 'approved'`.execute(db)
  await db.schema.createIndex('families_created_by_idx').on('families').column('created_by').execute()
  await db.schema
    .createTable('family_creators')
    .addColumn('user_id', 'integer', c => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_created_at', 'text', c => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('family_creators').execute()
  await db.schema.dropIndex('families_created_by_idx').execute()
  await db.schema.dropIndex('house_applications_one_holder').execute()
}
