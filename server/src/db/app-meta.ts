import type { Db } from './schema'

export const readMeta = async (db: Db, key: string) =>
  (await db.selectFrom('app_meta').select('value').where('key', '=', key).executeTakeFirst())?.value ?? null

/** Writes the key unless it exists; true when this call wrote it. */
export async function claimMeta(db: Db, key: string, value: string): Promise<boolean> {
  const row = await db
    .insertInto('app_meta')
    .values({ key, value })
    .onConflict(oc => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst()
  return row !== undefined
}
