import type { Db } from '../../db/schema'

/** Communities in which one of the families holds an approved room. */
export async function communityIdsHeld(db: Db, familyIds: number[]): Promise<number[]> {
  if (familyIds.length === 0) return []
  const rows = await db
    .selectFrom('house_applications')
    .select('community_id')
    .distinct()
    .where('family_id', 'in', familyIds)
    .where('status', '=', 'approved')
    .execute()
  return rows.map(row => row.community_id)
}
