// Communities with residents and office holders, for the notice and vote tests.
import type { OrgType } from '@contract/community'
import { displayTime, iso } from '../../src/clock'
import { createCommunity, grantOffice } from '../../src/modules/community/service'
import { insertApplication } from '../../src/modules/house/repository'
import { newUser, runAdmin, type TestServer } from '../helpers'

let communities = 0

export async function newCommunity(server: TestServer): Promise<number> {
  communities += 1
  return createCommunity(server.ctx, {
    name: `公告投票小区${communities}`,
    province: '福建省',
    city: '福州市',
    district: '鼓楼区',
    address: '表决路1号',
    towers: 1,
    stairs: 0,
    storeys: 10,
    roomsPerStorey: 10,
  })
}

export type TestUser = Awaited<ReturnType<typeof newUser>>

/** Rooms handed out so far, by community: each family holds a room of its own. */
const roomsTaken = new Map<number, number>()

/** A user whose family holds an approved room in the community. */
export async function newResident(server: TestServer, communityId: number): Promise<TestUser> {
  const nextRoom = roomsTaken.get(communityId) ?? 0
  roomsTaken.set(communityId, nextRoom + 1)
  const user = await newUser(server)
  const nth = (table: 'towers' | 'storeys' | 'rooms', n = 0) =>
    server.db.selectFrom(table).select('id').where('community_id', '=', communityId).orderBy('sort').offset(n).limit(1).executeTakeFirstOrThrow()
  const [tower, storey, room] = await Promise.all([nth('towers'), nth('storeys'), nth('rooms', nextRoom)])
  const now = iso(server.clock.now())
  await insertApplication(server.db, {
    family_id: user.familyId,
    applicant_id: user.userId,
    community_id: communityId,
    tower_id: tower.id,
    stairs_id: null,
    storey_id: storey.id,
    room_id: room.id,
    status: 'approved',
    reason: null,
    created_at: now,
    decided_at: now,
  })
  return user
}

export async function newOfficer(server: TestServer, communityId: number, orgType: OrgType): Promise<TestUser> {
  const user = await newUser(server)
  await grantOffice(server.ctx, { userId: user.userId, communityId, orgType })
  return user
}

/** The test clock shifted by `ms`, as the app's date-time picker writes it. */
export const pickerTime = (server: TestServer, ms: number) => displayTime(iso(server.clock.now().getTime() + ms))

/** The operator CLI against the test server's database. */
export const admin = runAdmin
