// The queries every kind of record a family keeps (relatives, tenants, vehicles) shares,
// made for one table.
import type { Insertable, Kysely, Selectable, Updateable } from 'kysely'
import type { Database, Db, FamilyRecordColumns } from '../../db/schema'

export type FamilyRecordTable = 'user_relations' | 'user_lessees' | 'user_cars'

/** A stored record of the table, with the columns every kind has in view. */
export type RecordRow<T extends FamilyRecordTable> = Selectable<Database[T]> & Selectable<FamilyRecordColumns>

/** A kind's own columns: what its form writes. */
export type OwnColumns<T extends FamilyRecordTable> = Omit<Insertable<Database[T]>, keyof FamilyRecordColumns>

export interface FamilyRecordRepository<T extends FamilyRecordTable> {
  /** One page of the family's records, oldest first. */
  page(db: Db, familyId: number, limit: number, offset: number): Promise<RecordRow<T>[]>
  count(db: Db, familyId: number): Promise<number>
  find(db: Db, id: number): Promise<RecordRow<T> | undefined>
  insert(db: Db, familyId: number, createdBy: number, now: string, columns: OwnColumns<T>): Promise<number>
  /** False when the record is gone or is not the family's. */
  update(db: Db, id: number, familyId: number, now: string, columns: OwnColumns<T>): Promise<boolean>
  remove(db: Db, id: number, familyId: number): Promise<boolean>
}

export function familyRecordRepository<T extends FamilyRecordTable>(table: T): FamilyRecordRepository<T> {
  // Kysely cannot follow a table chosen by a type parameter: the queries see the one table
  // under a fixed name, with the columns every kind has, and the interface above types the rows.
  const on = (db: Db) => db as unknown as Kysely<{ records: FamilyRecordColumns }>
  const records = table as unknown as 'records'
  return {
    page: (db, familyId, limit, offset) =>
      on(db).selectFrom(records).selectAll().where('family_id', '=', familyId).orderBy('id').limit(limit).offset(offset).execute() as Promise<RecordRow<T>[]>,
    count: async (db, familyId) => {
      const row = await on(db)
        .selectFrom(records)
        .select(eb => eb.fn.countAll().as('n'))
        .where('family_id', '=', familyId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
    find: (db, id) => on(db).selectFrom(records).selectAll().where('id', '=', id).executeTakeFirst() as Promise<RecordRow<T> | undefined>,
    insert: async (db, familyId, createdBy, now, columns) => {
      const values = { ...columns, family_id: familyId, created_by: createdBy, created_at: now, updated_at: now } as Insertable<FamilyRecordColumns>
      const row = await on(db).insertInto(records).values(values).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
    update: async (db, id, familyId, now, columns) => {
      const values = { ...columns, updated_at: now } as Updateable<FamilyRecordColumns>
      const result = await on(db).updateTable(records).set(values).where('id', '=', id).where('family_id', '=', familyId).executeTakeFirst()
      return result.numUpdatedRows > 0n
    },
    remove: async (db, id, familyId) => {
      const result = await on(db).deleteFrom(records).where('id', '=', id).where('family_id', '=', familyId).executeTakeFirst()
      return result.numDeletedRows > 0n
    },
  }
}

export const FAMILY_RECORD_TABLES: readonly FamilyRecordTable[] = ['user_relations', 'user_lessees', 'user_cars']

/** Every record of one kind that the family keeps. */
export async function deleteAllOfFamily(db: Db, table: FamilyRecordTable, familyId: number): Promise<void> {
  await (db as unknown as Kysely<{ records: FamilyRecordColumns }>)
    .deleteFrom(table as unknown as 'records')
    .where('family_id', '=', familyId)
    .execute()
}
