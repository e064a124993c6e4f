/*
 * Reads which bills already exist, so that an import can find clashes; families are queried in
 * chunks, which keeps the list in one statement bounded.
 */
import type { Db } from '../../db/schema'

const CHUNK = 1000

/** The (family, month, item) of every bill the families have in these months. */
export async function billKeysOf(db: Db, familyIds: number[], months: string[]): Promise<{ family_id: number; month: string; rates_name: string }[]> {
  const rows: { family_id: number; month: string; rates_name: string }[] = []
  // Without months nothing can match, so no query runs.
  if (months.length === 0) return rows
  for (let at = 0; at < familyIds.length; at += CHUNK)
    rows.push(
      ...(await db
        .selectFrom('bills')
        .select(['family_id', 'month', 'rates_name'])
        .where('family_id', 'in', familyIds.slice(at, at + CHUNK))
        .where('month', 'in', months)
        .execute()),
    )
  return rows
}
