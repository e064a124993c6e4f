import type { Db, Region } from '../../db/schema'

export type NewRegion = Region

export async function insertRegions(db: Db, regions: NewRegion[]): Promise<void> {
  const BATCH = 500
  for (let i = 0; i < regions.length; i += BATCH) {
    await db
      .insertInto('regions')
      .values(regions.slice(i, i + BATCH))
      .onConflict(oc => oc.column('id').doNothing())
      .execute()
  }
}

/** A region of the level under `parentId`, by its name or its code. */
export function findRegion(db: Db, level: number, parentId: number | null, nameOrCode: string) {
  let query = db.selectFrom('regions').selectAll().where('level', '=', level)
  query = parentId === null ? query.where('parent_id', 'is', null) : query.where('parent_id', '=', parentId)
  const code = /^\d{6}$/.test(nameOrCode) ? Number(nameOrCode) : null
  return query.where(eb => (code === null ? eb('name', '=', nameOrCode) : eb('id', '=', code))).executeTakeFirst()
}

/** Every region, parents before children, each level in its own order. */
export const allRegions = (db: Db) =>
  db.selectFrom('regions').select(['id', 'parent_id', 'level', 'name']).orderBy('level').orderBy('sort').orderBy('id').execute()
