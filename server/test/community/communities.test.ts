/*
 * Checks which communities a user sees as their own and who may see a community's banners. One
 * server is shared by the whole file and already holds the demo community, whose id is looked up
 * before the tests run. Tests stay apart by creating fresh users, and fresh communities where the
 * demo one will not do. Applications are written straight to the database and offices granted
 * through the service, then the results are read back through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { DEMO_COMMUNITY } from '../../seed/demo-community'
import { createCommunity, findCommunityIdByName, grantOffice } from '../../src/modules/community/service'
import { insertMember } from '../../src/modules/family/repository'
import type { ApplicationStatus } from '../../src/db/schema'
import { call, expectOk, newUser as createUser, startServer, type TestServer } from '../helpers'

let server: TestServer
let demoId: number
beforeAll(async () => {
  server = await startServer()
  // The lookup may find nothing, and the assertion hides that from the type checker. The tests
  // rely on the server having been started with the demo community in place.
  demoId = (await findCommunityIdByName(server.ctx, DEMO_COMMUNITY.name))!
})
afterAll(() => server.close())

const newUser = () => createUser(server)

/**
 * Numbers the test communities so that names differ across all tests of the file.
 */
let communityCount = 0
/**
 * A community made here has exactly one room, so it can take just one application through apply.
 */
const newCommunity = () =>
  createCommunity(server.ctx, { ...DEMO_COMMUNITY, name: `测试小区${++communityCount}`, towers: 1, stairs: 1, storeys: 1, roomsPerStorey: 1 })

/** A house application in the community's first tower, staircase and storey, and a room no earlier one took (a room has one holder). */
async function apply(familyId: number, applicantId: number, communityId: number, status: ApplicationStatus) {
  // Applications of every status are counted, and the count becomes the offset into the rooms.
  // With two earlier applications the offset is 2 and the third room is taken. This holds because
  // each earlier application took the next room in sort order.
  const taken = await server.db.selectFrom('house_applications').select('id').where('community_id', '=', communityId).execute()
  // Throws when the offset runs past the last row, so a community that is out of rooms fails the
  // test loudly instead of reusing a room.
  const first = (table: 'towers' | 'stairs' | 'storeys' | 'rooms', skip = 0) =>
    server.db.selectFrom(table).select('id').where('community_id', '=', communityId).orderBy('sort').offset(skip).limit(1).executeTakeFirstOrThrow()
  // Inserting the row directly lets a test start from any status without walking through
  // application and approval.
  await server.db
    .insertInto('house_applications')
    .values({
      family_id: familyId,
      applicant_id: applicantId,
      community_id: communityId,
      tower_id: (await first('towers')).id,
      stairs_id: (await first('stairs')).id,
      storey_id: (await first('storeys')).id,
      room_id: (await first('rooms', taken.length)).id,
      status,
      created_at: server.clock.now().toISOString(),
    })
    .execute()
}

const myCommunities = (token: string, limit = 10, page = 1) => expectOk(call(server, api.community.myCommunityList, { limit, page }, token))
const banners = (token: string, communityId: number) => expectOk(call(server, api.notice.bannerList, { communityId }, token))

describe('my communities', () => {
  it('lists communities where a family holds an approved room or the user holds an office', async () => {
    const user = await newUser()
    expect(await myCommunities(user.token)).toEqual([])

    // The awaits run one after another, so the ids rise in the order of the names on the left.
    const [pending, rejected, office] = [await newCommunity(), await newCommunity(), await newCommunity()]
    await apply(user.familyId, user.userId, demoId, 'approved')
    await apply(user.familyId, user.userId, pending, 'pending')
    await apply(user.familyId, user.userId, rejected, 'rejected')
    await grantOffice(server.ctx, { userId: user.userId, communityId: office, orgType: 2 })

    // The pending and the rejected community are both absent. A resident without an office gets a
    // null orgType, while an office alone is enough to be listed with its type.
    expect(await myCommunities(user.token)).toEqual([
      { id: demoId, communityName: '榕城花园', orgType: null },
      { id: office, communityName: expect.stringMatching(/^测试小区/), orgType: 2 },
    ])
  })

  it('counts the rooms of every family the user belongs to, and shows an office held there', async () => {
    const owner = await newUser()
    const member = await newUser()
    // The member joins the owner's family without admin rights, and the approved room belongs to
    // that family, not to the member's own.
    await insertMember(server.db, { familyId: owner.familyId, userId: member.userId, roleCode: 2, admin: false, now: server.clock.now().toISOString() })
    await apply(owner.familyId, owner.userId, demoId, 'approved')
    await grantOffice(server.ctx, { userId: member.userId, communityId: demoId, orgType: 0 })
    // Room and office lead to the same community, which must still appear once. Office type 0 is a
    // real value and must not turn into null.
    expect(await myCommunities(member.token)).toEqual([{ id: demoId, communityName: '榕城花园', orgType: 0 }])
  })

  it('pages by limit and page', async () => {
    const user = await newUser()
    const ids = [await newCommunity(), await newCommunity(), await newCommunity()]
    for (const id of ids) await grantOffice(server.ctx, { userId: user.userId, communityId: id, orgType: 1 })
    // Three communities at two a page give 2, then 1, then an empty page rather than an error.
    expect((await myCommunities(user.token, 2, 1)).map(c => c.id)).toEqual(ids.slice(0, 2))
    expect((await myCommunities(user.token, 2, 2)).map(c => c.id)).toEqual(ids.slice(2))
    expect(await myCommunities(user.token, 2, 3)).toEqual([])
  })
})

describe('banners', () => {
  it("show a community's banners in order to its residents and office holders", async () => {
    const resident = await newUser()
    await apply(resident.familyId, resident.userId, demoId, 'approved')
    const officer = await newUser()
    await grantOffice(server.ctx, { userId: officer.userId, communityId: demoId, orgType: 2 })
    const expected = [
      { id: expect.any(Number), imgTpath: '/banners/banner-1.svg' },
      { id: expect.any(Number), imgTpath: '/banners/banner-2.svg' },
    ]
    // Resident and officer qualify by different routes, one by an approved room and the other by
    // an office, and get the same pictures in the same order.
    expect(await banners(resident.token, demoId)).toEqual(expected)
    expect(await banners(officer.token, demoId)).toEqual(expected)
  })

  it('show nothing to anyone else, as for a community that does not exist', async () => {
    const outsider = await newUser()
    // A pending application gives no access yet.
    await apply(outsider.familyId, outsider.userId, demoId, 'pending')
    expect(await banners(outsider.token, demoId)).toEqual([])
    // The reply for an unknown community equals the one for a community the caller has no part in,
    // so it does not reveal which ids exist.
    expect(await banners(outsider.token, 999999)).toEqual([])
  })

  // The banner rows hold only paths, so this confirms that such a path leads to a real SVG on the
  // same server.
  it('the seeded pictures are served by the server', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/banners/banner-1.svg' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(response.body).toContain('<svg')
  })
})
