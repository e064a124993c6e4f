/*
 * Ties the shared family record queries to the tenants' table and adds a check for a tenant in a
 * room, which stops at the first match.
 */
import type { Db } from '../../db/schema'
import { familyRecordRepository } from '../family-records/repository'

/** A family's tenants, each in one of its rooms. */
export const lessees = familyRecordRepository('user_lessees')

export async function anyInRoom(db: Db, familyId: number, roomId: number): Promise<boolean> {
  const row = await db.selectFrom('user_lessees').select('id').where('family_id', '=', familyId).where('room_id', '=', roomId).limit(1).executeTakeFirst()
  return row !== undefined
}
