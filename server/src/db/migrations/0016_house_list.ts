import { sql, type Kysely } from 'kysely'
import { withId, type SqlDialect } from '../migration-helpers'

// The houses that exist in a community, each a building, staircase, storey and room of its
// option lists, with its registered floor area in hundredths of a square metre.
export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  await withId(db.schema.createTable('houses'), dialect)
    .addColumn('community_id', 'integer', c => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('tower_id', 'integer', c => c.notNull().references('towers.id'))
    .addColumn('stairs_id', 'integer', c => c.references('stairs.id'))
    .addColumn('storey_id', 'integer', c => c.notNull().references('storeys.id'))
    .addColumn('room_id', 'integer', c => c.notNull().references('rooms.id'))
    .addColumn('area_hundredths', 'integer', c => c.notNull().check(sql`area_hundredths > 0`))
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  // One entry per house; a community without staircases has none in its houses either.
  await sql`create unique index houses_one_each
    on houses (community_id, tower_id, coalesce(stairs_id, 0), storey_id, room_id)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('houses').execute()
}
