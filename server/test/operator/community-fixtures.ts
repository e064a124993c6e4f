// Residents and their applications in a console test's community.
import { randomBytes } from 'node:crypto'
import { insertLayoutEntries, layoutEntriesOf } from '../../src/modules/community/repository'
import { applyForHouse, approveApplication } from '../../src/modules/house/service'
import { newUser, type TestServer } from '../helpers'
import { newCommunity, newOperator, signInOperator } from './console'

/** A new user whose family applies for a room of its own (a label made for it) in the community. */
export async function pendingApplication(server: TestServer, communityId: number) {
  const user = await newUser(server)
  const room = `R${randomBytes(4).toString('hex')}`
  await insertLayoutEntries(server.db, 'rooms', communityId, [room])
  const [towers, stairs, storeys, rooms] = await Promise.all(
    (['towers', 'stairs', 'storeys', 'rooms'] as const).map(table => layoutEntriesOf(server.db, table, communityId)),
  )
  const { id } = await applyForHouse(server.ctx, user.userId, {
    communityId,
    familyId: user.familyId,
    towerId: towers[0].id,
    stairsId: stairs[0]?.id ?? 0,
    storeyId: storeys[0].id,
    roomId: rooms.find(r => r.name === room)!.id,
  })
  return { ...user, applicationId: id, room }
}

/** A resident of the community: a user whose family holds an approved room there. */
export async function newResident(server: TestServer, communityId: number) {
  const applied = await pendingApplication(server, communityId)
  await approveApplication(server.ctx, applied.applicationId)
  return applied
}

/** Two communities and an operator signed in for each kind of reach: an admin, staff of `here`, staff of `other`. */
export async function operatorCast(server: TestServer) {
  const here = await newCommunity(server)
  const other = await newCommunity(server)
  return {
    here,
    other,
    admin: await signInOperator(server, await newOperator(server, 'admin')),
    staff: await signInOperator(server, await newOperator(server, 'staff', [here])),
    elsewhere: await signInOperator(server, await newOperator(server, 'staff', [other])),
  }
}
