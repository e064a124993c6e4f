/*
 * Creates three tables that share a set of columns: familyRecord starts each one, and up adds the
 * columns of its own kind before execute runs the statement. TABLES then drives both the index
 * loop in up and the drops in down, so a table created here but left out of it would get no index
 * and would survive a rollback. The foreign keys point to families, users and rooms, which have to
 * exist already.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { withId, type SqlDialect } from '../migration-helpers'

// What a family keeps on record besides its members: relatives and friends, tenants, vehicles.
const TABLES = ['user_relations', 'user_lessees', 'user_cars'] as const

/** The columns every family record has: its family, who added it, when. */
const familyRecord = <T extends string>(table: CreateTableBuilder<T, never>, dialect: SqlDialect) =>
  withId(table, dialect)
    .addColumn('family_id', 'integer', c => c.notNull().references('families.id').onDelete('cascade'))
    .addColumn('created_by', 'integer', c => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('updated_at', 'text', c => c.notNull())

export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const s = db.schema

  // relation accepts 0 to 6, both ends included; 7 is refused by the database, so a new kind of
  // relation needs a changed constraint as well as new code.
  await familyRecord(s.createTable('user_relations'), dialect)
    .addColumn('relation', 'integer', c => c.notNull().check(sql`relation between 0 and 6`))
    .addColumn('real_name', 'text', c => c.notNull())
    .addColumn('mobile', 'text', c => c.notNull())
    .addColumn('age', 'integer', c => c.notNull())
    .addColumn('sex', 'integer', c => c.notNull().check(sql`sex in (0, 1, 2)`))
    .addColumn('id_card', 'text', c => c.notNull())
    .addColumn('share_flag', 'integer', c => c.notNull().check(sql`share_flag in (0, 1)`))
    .execute()

  // A tenant belongs to a room as well as to a family, and deleting either one deletes the record.
  // Unlike in user_relations, relation takes any integer here.
  await familyRecord(s.createTable('user_lessees'), dialect)
    .addColumn('room_id', 'integer', c => c.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('lessee_type', 'integer', c => c.notNull().check(sql`lessee_type in (0, 1)`))
    .addColumn('relation', 'integer', c => c.notNull())
    .addColumn('real_name', 'text', c => c.notNull())
    .addColumn('mobile', 'text', c => c.notNull())
    .addColumn('sex', 'integer', c => c.notNull().check(sql`sex in (0, 1, 2)`))
    .addColumn('age', 'integer', c => c.notNull())
    .addColumn('id_card', 'text', c => c.notNull())
    .execute()

  // Omitted brand, vin and insurance are stored as empty strings, so readers meet no nulls; a
  // quantity of 0 is refused.
  await familyRecord(s.createTable('user_cars'), dialect)
    .addColumn('car_type', 'integer', c => c.notNull().check(sql`car_type in (0, 1)`))
    .addColumn('quantity', 'integer', c => c.notNull().check(sql`quantity > 0`))
    .addColumn('licence_plate', 'text', c => c.notNull())
    .addColumn('brand', 'text', c => c.notNull().defaultTo(''))
    .addColumn('vin', 'text', c => c.notNull().defaultTo(''))
    .addColumn('insurance', 'text', c => c.notNull().defaultTo(''))
    .execute()

  // Pages of one family's records in id order.
  for (const table of TABLES) await s.createIndex(`${table}_family_idx`).on(table).columns(['family_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [...TABLES].reverse()) await db.schema.dropTable(table).execute()
}
