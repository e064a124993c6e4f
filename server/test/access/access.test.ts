/*
 * Checks who may read and who may change a family or a community by calling the access service
 * directly. The set-up builds one community whose only room is held by the admin's family, a
 * second community nobody is tied to, and an officer of the first. The tests only read these
 * shared records, so their order does not matter. A refusal arrives as a rejected promise, which
 * `outcome` turns into its code: 403 for a caller with some tie but not the right, 404 for one
 * with no tie at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as access from '../../src/modules/access/service'
import { approveApplication, applyForHouse } from '../../src/modules/house/service'
import { createCommunity, communityDetail, grantOffice } from '../../src/modules/community/service'
import { insertMember } from '../../src/modules/family/repository'
import { newUser, startServer, type TestServer } from '../helpers'

let server: TestServer
let admin: Awaited<ReturnType<typeof newUser>>
let member: Awaited<ReturnType<typeof newUser>>
let outsider: Awaited<ReturnType<typeof newUser>>
let officer: Awaited<ReturnType<typeof newUser>>
let communityId: number
let otherCommunityId: number

beforeAll(async () => {
  server = await startServer()
  ;[admin, member, outsider, officer] = [await newUser(server), await newUser(server), await newUser(server), await newUser(server)]
  // Written straight to the table with `admin: false`, so this user differs from the administrator
  // only in that right and in role.
  await insertMember(server.db, { familyId: admin.familyId, userId: member.userId, roleCode: 2, admin: false, now: server.clock.now().toISOString() })
  // With one tower, stairs, storey and room, the first entries of the four lists picked below
  // belong to the same home.
  const layout = { province: '福建省', city: '福州市', district: '鼓楼区', address: '权限路1号', towers: 1, stairs: 1, storeys: 1, roomsPerStorey: 1 }
  communityId = await createCommunity(server.ctx, { ...layout, name: '权限小区' })
  otherCommunityId = await createCommunity(server.ctx, { ...layout, name: '别的小区' })
  const house = await communityDetail(server.ctx, communityId)
  const pick = { towerId: house.towerList[0].id, stairsId: house.stairsList[0].id, storeyId: house.storeyList[0].id, roomId: house.rommList[0].id }
  const { id } = await applyForHouse(server.ctx, admin.userId, { communityId, familyId: admin.familyId, ...pick })
  // The admin alone applies, but the room goes to the family, which is why the plain member counts
  // as a resident too.
  await approveApplication(server.ctx, id)
  await grantOffice(server.ctx, { userId: officer.userId, communityId, orgType: 2 })
})
afterAll(() => server.close())

/**
 * An error without a `code` gives undefined, which equals no expected value, so an unexpected
 * failure cannot pass for a refusal.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: { code?: number }) => error.code,
  )

describe('family access', () => {
  // The callers are functions because this table is built before `beforeAll` has assigned the
  // users.
  it.each([
    ['the administrator', () => admin, 'ok', 'ok'],
    ['a plain member', () => member, 'ok', 403],
    ['someone outside the family', () => outsider, 404, 404],
  ])('%s: reading %s, changing %s', async (_who, caller, reads, changes) => {
    expect(await outcome(access.requireMember(server.ctx, caller().userId, admin.familyId))).toBe(reads)
    expect(await outcome(access.requireAdmin(server.ctx, caller().userId, admin.familyId))).toBe(changes)
  })

  it('answers a family that does not exist like one the caller is outside of', async () => {
    expect(await outcome(access.requireMember(server.ctx, admin.userId, 999_999))).toBe(404)
  })
})

describe('community access', () => {
  it.each([
    ['a resident (administrator of the holding family)', () => admin, true, 403],
    ['a resident (plain member of the holding family)', () => member, true, 403],
    ['the holder of property management', () => officer, true, 'ok'],
    ['someone with no room or office there', () => outsider, false, 404],
  ])('%s: reads %s, publishes as property management: %s', async (_who, caller, reads, publishes) => {
    expect(await access.isCommunityReader(server.ctx, caller().userId, communityId)).toBe(reads)
    expect(await outcome(access.requireOffice(server.ctx, caller().userId, communityId, 2))).toBe(publishes)
  })

  it('holds an office only in its own community and only under its own name', async () => {
    // The officer is tied to this community, so another office gives 403; in the other community
    // the same person is a stranger and gets 404.
    expect(await outcome(access.requireOffice(server.ctx, officer.userId, communityId, 0))).toBe(403)
    expect(await access.isCommunityReader(server.ctx, officer.userId, otherCommunityId)).toBe(false)
    expect(await outcome(access.requireOffice(server.ctx, officer.userId, otherCommunityId, 2))).toBe(404)
  })
})
