/*
 * Checks how a house application moves from a family's request through an operator's decision to a
 * held room, and how that room is given up again. Requests go to one in-process server with one
 * database that the tests share, while decisions run through the operator CLI or directly through
 * `approveApplication`. Because data stays from test to test, tests register new users, each with
 * a fresh family, and match their own ids instead of counting rows. The two communities built at
 * the start serve several groups, so a house approved in one test stays taken until its family
 * gives it up. Later groups build communities of their own, and the migration test starts a
 * separate server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import type { CommunityDetail } from '@contract/community'
import type { FamilyRoom } from '@contract/house'
import { createCommunity } from '../../src/modules/community/service'
import { approveApplication } from '../../src/modules/house/service'
import { insertMember } from '../../src/modules/family/repository'
import { migrateTo, migrateToLatest } from '../../src/db/migrate'
import { call, expectOk, newUser as createUser, signUp, startServer, type TestServer, runAdmin, rawCall } from '../helpers'

let server: TestServer
let withStairs: CommunityDetail
let noStairs: CommunityDetail

/**
 * Registers a new user for every call, because the lookup is made with a signed-in token. `signUp`
 * also moves the shared clock on by 61 seconds. The community's tower, staircase, storey and room
 * ids come from this reply, since `createCommunity` gives back just the id.
 */
const detailOf = async (id: number) => expectOk(call(server, api.community.communityDetail, { id }, await signUp(server)))

beforeAll(async () => {
  server = await startServer()
  // Both communities share this layout and differ in name and number of staircases, so a different
  // result between them comes from the staircases.
  const base = { province: '福建省', city: '福州市', district: '晋安区', address: '申请路3号', towers: 2, storeys: 2, roomsPerStorey: 2 }
  withStairs = await detailOf(await createCommunity(server.ctx, { ...base, name: '有楼梯小区', stairs: 2 }))
  noStairs = await detailOf(await createCommunity(server.ctx, { ...base, name: '无楼梯小区', stairs: 0 }))
})
afterAll(() => server.close())

/**
 * Binds the shared server to the helper, which is imported as `createUser` to leave this name
 * free. The server is read at call time, after `beforeAll` has assigned it.
 */
const newUser = () => createUser(server)

/**
 * Writes the membership straight to the database, with no invitation or request involved. `admin`
 * decides whether the user may apply for and remove rooms. The time comes from the test clock, in
 * step with what the server sees.
 */
const joinFamily = (familyId: number, userId: number, admin: boolean) =>
  insertMember(server.db, { familyId, userId, roleCode: 2, admin, now: server.clock.now().toISOString() })

/** The body the house application screen sends: page query values as text, chosen ids as numbers. */
function body(community: CommunityDetail, familyId: number, pick: { tower?: number; stairs?: number; storey?: number; room?: number } = {}) {
  // An empty list or an index past its end gives 0, the value the server answers as nothing
  // chosen. For a community without staircases the list is empty, so `stairsId` becomes 0 without
  // the caller asking for it.
  const at = <T extends { id: number }>(list: T[], i = 0) => list[i]?.id ?? 0
  return {
    communityId: String(community.id),
    communityName: community.communityName,
    familyId: String(familyId),
    rommId: at(community.rommList, pick.room),
    stairsId: at(community.stairsList, pick.stairs),
    storeyId: at(community.storeyList, pick.storey),
    towerId: at(community.towerList, pick.tower),
    urlPath: '',
  }
}

/**
 * Sent raw so that tests can pass zero, foreign or textual ids. A refusal comes back as a reply
 * with its code; wrap the call in `expectOk` where success is required. The `id` in the reply is
 * the application's, which approval, rejection and removal all take.
 */
const apply = (token: string, payload: object) => rawCall<{ id: number }>(server, 'POST', '/api/family/applyInCommunity', { token, body: payload })
const rooms = (token: string, familyId: number | string) => rawCall<FamilyRoom[]>(server, 'GET', '/api/family/myRooms', { token, query: { familyId } })
/**
 * Reads one page of 20, while `total` is the count the tests use to prove that no further message
 * was sent.
 */
const inbox = (token: string) => expectOk(call(server, api.message.messagePage, { limit: 20, page: 1 }, token))

/**
 * A refused command is returned as exit code 1 with its text in `err`; it does not throw. A test
 * that ignores the result will therefore carry on after a failed approval.
 */
const admin = (...argv: string[]) => runAdmin(server, ...argv)

describe('house application life cycle', () => {
  it('puts an approved room under the family and tells each of its administrators', async () => {
    const owner = await newUser()
    const coAdmin = await newUser()
    const member = await newUser()
    // One extra administrator and one ordinary member: both must see the room later, but only the
    // administrator gets a message.
    await joinFamily(owner.familyId, coAdmin.userId, true)
    await joinFamily(owner.familyId, member.userId, false)

    // The picks are list indexes from 0: tower 1 is 2栋, staircase 0 is 1单元, the storey left out
    // falls back to index 0, 1层, and room 3 is the one named 202. Together they give the house
    // text 2栋1单元1层202 expected below.
    const { id } = await expectOk(apply(owner.token, body(withStairs, owner.familyId, { tower: 1, stairs: 0, room: 3 })))
    // A pending application does not count as a room of the family.
    expect(await expectOk(rooms(owner.token, owner.familyId))).toEqual([])

    const listed = await admin('application', 'list', '--status', 'pending', '--json')
    expect(listed.code).toBe(0)
    // The CLI lists applications of the whole database, including those other tests leave pending,
    // so the test looks for its own entry and not for an exact list.
    expect(JSON.parse(listed.out)).toContainEqual(
      expect.objectContaining({
        id,
        status: 'pending',
        familyId: owner.familyId,
        familyName: '温馨之家',
        communityName: '有楼梯小区',
        house: '2栋1单元1层202',
        applicantMobile: owner.mobile,
        decidedAt: null,
      }),
    )

    expect(await admin('application', 'approve', String(id))).toMatchObject({ code: 0, out: `申请 ${id} 已通过` })
    // In a room entry `id` is the application's id and `rommId` the room's own. Removal takes the
    // first, adding a tenant the second.
    const held = [
      {
        id,
        rommId: withStairs.rommList[3].id,
        towerName: '2栋',
        stairsName: '1单元',
        roomName: '202',
        createDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]
    // `toEqual` also fails on extra fields, so this fixes the full shape of an entry. The next
    // line expects the same answer for a member who is not an administrator.
    expect(await expectOk(rooms(owner.token, owner.familyId))).toEqual(held)
    expect(await expectOk(rooms(member.token, owner.familyId))).toEqual(held)

    for (const user of [owner, coAdmin]) {
      const [message] = (await inbox(user.token)).list
      expect(message).toMatchObject({ msgClassfy: 1, msgType: 0, title: '您的房屋申请已通过', name: '您的房屋申请已通过', updateDate: null })
      // The message names the house without its storey, 2栋1单元202, whereas the CLI list includes
      // 1层.
      expect(message.content).toContain('有楼梯小区 2栋1单元202')
    }
    // Zero also shows that being added through `joinFamily` leaves no message, so the counts in
    // these tests come from decisions alone.
    expect((await inbox(member.token)).total).toBe(0)

    const listedAgain = JSON.parse((await admin('application', 'list', '--status', 'approved', '--json')).out)
    expect(listedAgain.find((a: { id: number }) => a.id === id)).toMatchObject({ status: 'approved', decidedAt: expect.any(String) })
  })

  it('refuses to decide an application twice', async () => {
    const owner = await newUser()
    const { id } = await expectOk(apply(owner.token, body(withStairs, owner.familyId)))
    expect((await admin('application', 'reject', String(id), '--reason', '资料不全')).code).toBe(0)
    // Both decisions are tried after the rejection, and both must report the state already
    // reached, 已驳回, whichever decision was asked for.
    for (const again of [
      ['approve', String(id)],
      ['reject', String(id), '--reason', '再驳回'],
    ]) {
      const result = await admin('application', ...again)
      expect(result.code).toBe(1)
      expect(result.err).toContain(`申请 ${id} 已驳回，不能再次审核`)
    }
    // The one message is from the first rejection. The two refused attempts must not have notified
    // anybody.
    expect((await inbox(owner.token)).total).toBe(1)
  })

  it('tells the administrators the reason of a rejection, escaped, and lets them apply again', async () => {
    const owner = await newUser()
    const house = body(noStairs, owner.familyId, { room: 1 })
    const { id } = await expectOk(apply(owner.token, house))
    expect(await admin('application', 'reject', String(id), '--reason', '<b>证件</b>不全')).toMatchObject({ code: 0, out: `申请 ${id} 已驳回` })

    const [message] = (await inbox(owner.token)).list
    expect(message.title).toMatch(/^您的房屋申请未通过：/)
    // The reason is free text from the operator and must arrive as text: `<b>` turns into
    // `&lt;b&gt;`, so the markup is shown and not applied.
    expect(message.content).toContain('原因：&lt;b&gt;证件&lt;/b&gt;不全')
    expect(await expectOk(rooms(owner.token, owner.familyId))).toEqual([])
    // Sends the identical body again: a rejected application, unlike a pending or approved one,
    // does not block the same house.
    expect((await apply(owner.token, house)).code).toBe(0)
  })

  it.each([
    [['application', 'approve'], '缺少 申请编号 ID'],
    [['application', 'approve', 'x7'], '申请编号需为正整数'],
    [['application', 'approve', '999999'], '申请 999999 不存在'],
    [['application', 'reject', '1'], '缺少 --reason'],
    [['application', 'list', '--status', 'done'], '--status 需为 pending、approved 或 rejected'],
  ])('the CLI refuses %j', async (argv, msg) => {
    const result = await admin(...argv)
    expect(result.code).toBe(1)
    expect(result.err).toContain(msg)
  })
})

describe('who may apply and read rooms', () => {
  it('lets only an administrator of the family apply', async () => {
    const owner = await newUser()
    const member = await newUser()
    await joinFamily(owner.familyId, member.userId, false)
    expect(await apply(member.token, body(withStairs, owner.familyId))).toMatchObject({ code: 403, msg: '只有家庭管理员才能添加房屋', data: null })
  })

  it("answers someone else's family like a family that does not exist", async () => {
    const owner = await newUser()
    const stranger = await newUser()
    // An offset far above the number of families these tests create, so that no family has this
    // id.
    const unknown = owner.familyId + 100000
    for (const request of [(familyId: number) => apply(stranger.token, body(withStairs, familyId)), (familyId: number) => rooms(stranger.token, familyId)]) {
      const [theirs, missing] = [await request(owner.familyId), await request(unknown)]
      // Compares the complete replies, status and message included. A stranger must not be able to
      // tell from the answer whether a family id exists.
      expect(theirs).toEqual(missing)
      expect(theirs).toMatchObject({ code: 404, msg: '家庭不存在' })
    }
  })
})

describe('the choice of a house', () => {
  let other: CommunityDetail
  beforeAll(async () => {
    other = await detailOf(
      await createCommunity(server.ctx, {
        name: '别的小区',
        province: '福建省',
        city: '福州市',
        district: '晋安区',
        address: '',
        towers: 1,
        stairs: 1,
        storeys: 1,
        roomsPerStorey: 1,
      }),
    )
  })

  // The table is built before `beforeAll` has run, when the other community has no ids yet. So -1
  // marks a place to be filled inside the test with that community's id, while 0 is sent as it
  // stands.
  it.each([
    ['no choice at all', {}, '请选择楼栋'],
    ['no building', { towerId: 0 }, '请选择楼栋'],
    ['no staircase', { stairsId: 0 }, '请选择楼梯'],
    ['no floor', { storeyId: 0 }, '请选择楼层'],
    ['no room', { rommId: 0 }, '请选择房间'],
    ["another community's building", { towerId: -1 }, '请选择楼栋'],
    ["another community's staircase", { stairsId: -1 }, '请选择楼梯'],
    ["another community's room", { rommId: -1 }, '请选择房间'],
  ])('names what is missing: %s', async (_case, change, msg) => {
    const owner = await newUser()
    const foreign = { towerId: other.towerList[0].id, stairsId: other.stairsList[0].id, rommId: other.rommList[0].id }
    // An empty change means that all four choices are sent as 0. The expected answer then asks for
    // the building, which shows that it is reported ahead of the other missing parts.
    const fields = Object.keys(change).length
      ? Object.fromEntries(Object.entries(change).map(([key, value]) => [key, value === -1 ? foreign[key as keyof typeof foreign] : value]))
      : { towerId: 0, stairsId: 0, storeyId: 0, rommId: 0 }
    // The fields are spread last to override a body that is otherwise complete, so the refusal can
    // be traced to the changed field.
    expect(await apply(owner.token, { ...body(withStairs, owner.familyId), ...fields })).toMatchObject({ code: 400, msg })
  })

  it('takes a house without staircase where the community has none, and only there', async () => {
    const owner = await newUser()
    const { id } = await expectOk(apply(owner.token, body(noStairs, owner.familyId)))
    // The staircase exists but belongs to another community. Where a community has no staircases,
    // 0 is accepted and a foreign id is still refused.
    expect(await apply(owner.token, { ...body(noStairs, owner.familyId, { room: 1 }), stairsId: withStairs.stairsList[0].id })).toMatchObject({
      msg: '请选择楼梯',
    })
    await admin('application', 'approve', String(id))
    expect(await expectOk(rooms(owner.token, owner.familyId))).toMatchObject([{ towerName: '1栋', stairsName: '', roomName: '101' }])
  })

  it('refuses an unknown community, a second pending application and a room the family holds', async () => {
    const owner = await newUser()
    const house = body(withStairs, owner.familyId, { storey: 1, room: 2 })
    expect(await apply(owner.token, { ...house, communityId: '999999' })).toMatchObject({ code: 404, msg: '小区不存在' })

    const { id } = await expectOk(apply(owner.token, house))
    // The same house gets two different refusals: this one while the application is pending, and
    // another after approval, when the family holds the room.
    expect(await apply(owner.token, house)).toMatchObject({ code: 409, msg: '该房屋已提交申请，请耐心等待管理员审核' })
    // Another room of the same family is a separate application.
    expect((await apply(owner.token, body(withStairs, owner.familyId, { storey: 1, room: 3 }))).code).toBe(0)

    await admin('application', 'approve', String(id))
    expect(await apply(owner.token, house)).toMatchObject({ code: 409, msg: '该房屋已在您的家庭中' })
  })

  it('lets one of two simultaneous applications for the same house through', async () => {
    const owner = await newUser()
    const house = body(withStairs, owner.familyId, { tower: 1, stairs: 1, storey: 1, room: 1 })
    const replies = await Promise.all([apply(owner.token, house), apply(owner.token, house)])
    // Either request may win, so the codes are sorted before comparing. The default sort compares
    // them as text, which still puts 0 before 409.
    expect(replies.map(r => r.code).sort()).toEqual([0, 409])
  })
})

describe('giving a room up', () => {
  // `id` is the application under which the family holds the room, not the room's own id.
  const remove = (token: string, id: number) => call(server, api.house.roomRemove, { id }, token)

  it('takes the room from the family, keeps the application on record as ended and frees the house', async () => {
    const [owner, member, outsider, next] = [await newUser(), await newUser(), await newUser(), await newUser()]
    await joinFamily(owner.familyId, member.userId, false)
    const house = body(withStairs, owner.familyId, { tower: 1, stairs: 1, storey: 1, room: 2 })
    const { id } = await expectOk(apply(owner.token, house))
    await admin('application', 'approve', String(id))

    // An outsider gets the same answer as for an id that does not exist, while a member of the
    // family is told that administrator rights are missing. The refused attempts come first
    // because the owner's removal ends the holding.
    expect(await remove(outsider.token, id)).toMatchObject({ status: 404, msg: '房屋不存在' })
    expect(await remove(owner.token, 999_999)).toMatchObject({ status: 404, msg: '房屋不存在' })
    expect(await remove(member.token, id)).toMatchObject({ status: 403, msg: '只有家庭管理员才能删除房屋' })
    expect(await remove(owner.token, id)).toMatchObject({ status: 200, code: 0, data: null })
    // Removing twice is not repeatable as a success: once ended, the holding is answered as not
    // found.
    expect(await remove(owner.token, id)).toMatchObject({ status: 404, msg: '房屋不存在' })

    expect(await expectOk(rooms(owner.token, owner.familyId))).toEqual([])
    const record = JSON.parse((await admin('application', 'list', '--status', 'approved', '--json')).out).find((a: { id: number }) => a.id === id)
    // Giving a room up leaves the status at approved and fills `endedAt`. Status alone therefore
    // does not tell whether a room is still held.
    expect(record).toMatchObject({ status: 'approved', endedAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })

    // The house is free: another family may hold it now, and the first may apply for it again.
    const taken = await expectOk(apply(next.token, { ...house, familyId: String(next.familyId) }))
    expect(await admin('application', 'approve', String(taken.id))).toMatchObject({ code: 0 })
    expect((await expectOk(rooms(next.token, next.familyId))).map(r => r.id)).toEqual([taken.id])
  })
})

describe('a room with tenants', () => {
  let community: CommunityDetail
  beforeAll(async () => {
    const layout = { province: '福建省', city: '福州市', district: '晋安区', address: '租户路5号', towers: 1, stairs: 0, storeys: 1, roomsPerStorey: 2 }
    community = await detailOf(await createCommunity(server.ctx, { ...layout, name: '租户小区' }))
  })

  const remove = (token: string, id: number) => call(server, api.house.roomRemove, { id }, token)
  // `romm` takes the room's id, the `rommId` of a holding, and not the application's id.
  const tenant = (romm: number) => ({
    age: '28',
    id: null,
    idCard: '35010219800101123X',
    lesseeType: 0,
    mobile: '13712345678',
    realName: '李租客',
    relation: 0,
    romm,
    sex: 1,
  })
  const addTenant = (token: string, familyId: number, romm: number) => call(server, api.tenant.tenantCreate, { ...tenant(romm), familyId }, token)
  const tenants = (token: string, familyId: number) => expectOk(call(server, api.tenant.tenantPage, { familyId, limit: 20, page: 1 }, token))

  // Applies and approves in one step, without the CLI. The room must be free, or `expectOk` throws
  // on the refusal. The result carries both ids: `id` for removing the room, `rommId` for adding a
  // tenant.
  async function holding(owner: { token: string; familyId: number }, room: number) {
    const { id } = await expectOk(apply(owner.token, body(community, owner.familyId, { room })))
    await approveApplication(server.ctx, id)
    return { id, rommId: community.rommList[room].id }
  }

  it('is kept with a message naming its tenants, and given up once they are gone', async () => {
    const owner = await newUser()
    const [first, second] = [await holding(owner, 0), await holding(owner, 1)]
    const { id: tenantId } = await expectOk(addTenant(owner.token, owner.familyId, first.rommId))

    expect(await remove(owner.token, first.id)).toEqual({ status: 409, code: 409, msg: '该房屋还有租户，请先删除租户', data: null })
    // The refused removal must leave both rooms in place, in the order in which they were
    // obtained.
    expect((await expectOk(rooms(owner.token, owner.familyId))).map(r => r.id)).toEqual([first.id, second.id])
    expect((await tenants(owner.token, owner.familyId)).list).toEqual([
      expect.objectContaining({ id: tenantId, romm: first.rommId, roomName: expect.stringMatching(/.+/) }),
    ])

    // A tenant of one room does not hold the other.
    await expectOk(remove(owner.token, second.id))
    await expectOk(call(server, api.tenant.tenantRemove, { id: tenantId }, owner.token))
    await expectOk(remove(owner.token, first.id))
    expect(await expectOk(rooms(owner.token, owner.familyId))).toEqual([])
  })

  it('never ends with a tenant on a room given up at the same moment', async () => {
    // Which request wins depends on timing, so the race is run 15 times and either outcome is
    // accepted. What must hold each time is that the tenant and the room are both there or both
    // gone.
    for (let round = 0; round < 15; round++) {
      const owner = await newUser()
      const room = await holding(owner, 0)
      const [added, removed] = await Promise.all([addTenant(owner.token, owner.familyId, room.rommId), remove(owner.token, room.id)])
      // The owner is new in every round and has obtained just this room, so a list of length 1
      // means that it is still held.
      const held = (await expectOk(rooms(owner.token, owner.familyId))).length === 1
      const kept = (await tenants(owner.token, owner.familyId)).list
      if (added.code === 0) {
        expect(removed).toMatchObject({ code: 409, msg: '该房屋还有租户，请先删除租户' })
        expect([held, kept.length]).toEqual([true, 1])
        // The house is freed for the next round.
        await expectOk(call(server, api.tenant.tenantRemove, { id: added.data.id }, owner.token))
        await expectOk(remove(owner.token, room.id))
      } else {
        // The removal won: the tenant is refused because the room no longer belongs to the family.
        // The house is already free, so this branch needs no clearing up.
        expect(added).toMatchObject({ code: 400, msg: '请选择本家庭的房间' })
        expect(removed.code).toBe(0)
        expect([held, kept.length]).toEqual([false, 0])
      }
    }
  })
})

describe('one house, one family', () => {
  let garden: CommunityDetail
  // Index of the next unused room in the garden, shared by the tests of this group. They leave
  // their rooms held, so each attempt takes a new one: three in the race, then one each in the
  // next two tests, five of the eight that 2 storeys with 4 rooms give.
  let round = 0
  beforeAll(async () => {
    const id = await createCommunity(server.ctx, {
      name: '独占花园',
      province: '福建省',
      city: '福州市',
      district: '晋安区',
      address: '',
      towers: 1,
      stairs: 1,
      storeys: 2,
      roomsPerStorey: 4,
    })
    garden = await expectOk(call(server, api.community.communityDetail, { id }, await signUp(server)))
  })

  /** The body of the house application screen for the next room of the garden. */
  const house = (familyId: number, room: number) => ({
    communityId: String(garden.id),
    communityName: garden.communityName,
    familyId: String(familyId),
    towerId: garden.towerList[0].id,
    stairsId: garden.stairsList[0].id,
    storeyId: garden.storeyList[0].id,
    rommId: garden.rommList[room].id,
    urlPath: '',
  })
  // Reads the table directly, past the service. It would also count holdings that were given up,
  // since those stay approved; that does not matter here because no garden room is given up.
  const approved = (room: number) =>
    server.db
      .selectFrom('house_applications')
      .select(['id', 'family_id'])
      .where('room_id', '=', garden.rommList[room].id)
      .where('status', '=', 'approved')
      .execute()

  it('approving two families at once gives the house to one; the other approval names the holder', async () => {
    for (let attempt = 0; attempt < 3; attempt++) {
      const room = round++
      const [a, b] = [await newUser(), await newUser()]
      // Both applications are accepted, since a pending one from another family does not reserve
      // the house. The conflict is decided at approval.
      const ids = [(await expectOk(apply(a.token, house(a.familyId, room)))).id, (await expectOk(apply(b.token, house(b.familyId, room)))).id]
      // `allSettled` waits for both approvals and keeps the refusal as a result, where
      // `Promise.all` would reject at the first failure.
      const results = await Promise.allSettled(ids.map(id => approveApplication(server.ctx, id)))
      expect(results.filter(r => r.status === 'fulfilled')).toHaveLength(1)
      const holders = await approved(room)
      expect(holders).toHaveLength(1)
      const loser = results.find(r => r.status === 'rejected') as PromiseRejectedResult
      const winner = holders[0]
      // Both families carry the same name, 温馨之家, so the family id and the application id in the
      // text are what identify the holder.
      expect(loser.reason).toMatchObject({
        code: 409,
        message: `申请 ${ids.find(id => id !== winner.id)} 不能通过：该房屋已被家庭「温馨之家」(${winner.family_id}) 绑定（申请 ${winner.id}）`,
      })
    }
  })

  it('refuses an application for a held house, and the operator approving one says who holds it', async () => {
    const room = round++
    const [holder, other, late] = [await newUser(), await newUser(), await newUser()]
    // This application has to be made before the house is taken; afterwards it would be refused
    // like the late one below, and there would be nothing for the operator to approve.
    const waiting = (await expectOk(apply(other.token, house(other.familyId, room)))).id
    const first = (await expectOk(apply(holder.token, house(holder.familyId, room)))).id
    await approveApplication(server.ctx, first)

    expect(await apply(late.token, house(late.familyId, room))).toMatchObject({ status: 409, code: 409, msg: '该房屋已被其他家庭绑定', data: null })
    expect(await apply(holder.token, house(holder.familyId, room))).toMatchObject({ code: 409, msg: '该房屋已在您的家庭中' })

    const cli = await admin('application', 'approve', String(waiting))
    expect(cli.code).toBe(1)
    expect(cli.err).toContain(`该房屋已被家庭「温馨之家」(${holder.familyId}) 绑定（申请 ${first}）`)
    expect(await approved(room)).toEqual([{ id: first, family_id: holder.familyId }])
  })

  it('is kept by the database itself', async () => {
    const room = round++
    const [a, b] = [await newUser(), await newUser()]
    const first = (await expectOk(apply(a.token, house(a.familyId, room)))).id
    const second = (await expectOk(apply(b.token, house(b.familyId, room)))).id
    await approveApplication(server.ctx, first)
    // Updates the row without the service, so its checks cannot be what refuses the second
    // approval. No error text is expected, as the test may run on SQLite or on Postgres.
    await expect(server.db.updateTable('house_applications').set({ status: 'approved' }).where('id', '=', second).execute()).rejects.toThrow()
  })

  it('a database approved twice before keeps the first approval when migrated', async () => {
    // Uses its own server and database, because moving the schema back would break the other tests
    // on the shared one.
    const old = await startServer()
    try {
      // Wraps the open connection for the migration functions. `close` does nothing here, since
      // the connection belongs to `old` and is closed with it in `finally`.
      const handle = { db: old.db, dialect: old.config.databaseUrl ? ('postgres' as const) : ('sqlite' as const), close: async () => {} }
      const id = await createCommunity(old.ctx, {
        name: '旧花园',
        province: '福建省',
        city: '福州市',
        district: '晋安区',
        address: '',
        towers: 1,
        stairs: 0,
        storeys: 1,
        roomsPerStorey: 1,
      })
      const detail = await expectOk(call(old, api.community.communityDetail, { id }, await signUp(old)))
      const [a, b] = [await createUser(old), await createUser(old)]
      // Goes back to the first schema, where two approvals of one room can still be stored. The
      // community and users are made beforehand, while the schema is the one the server started
      // with.
      await migrateTo(handle, '0001_core')
      const row = (familyId: number, applicantId: number, decidedAt: string) => ({
        family_id: familyId,
        applicant_id: applicantId,
        community_id: id,
        tower_id: detail.towerList[0].id,
        stairs_id: null,
        storey_id: detail.storeyList[0].id,
        room_id: detail.rommList[0].id,
        status: 'approved' as const,
        created_at: decidedAt,
        decided_at: decidedAt,
      })
      // The later approval has the smaller id: the order of decisions counts.
      await old.db
        .insertInto('house_applications')
        .values([row(b.familyId, b.userId, '2025-02-02T00:00:00.000Z'), row(a.familyId, a.userId, '2025-02-01T00:00:00.000Z')])
        .execute()
      await migrateToLatest(handle)
      const rows = await old.db.selectFrom('house_applications').select(['family_id', 'status', 'reason']).orderBy('id').execute()
      // Rows come in id order, so b, inserted first but decided on 2 February, is listed first.
      // The approval of 1 February stays, and the later one becomes a rejection with a reason.
      expect(rows).toEqual([
        { family_id: b.familyId, status: 'rejected', reason: '该房屋已被其他家庭绑定' },
        { family_id: a.familyId, status: 'approved', reason: null },
      ])
    } finally {
      await old.close()
    }
  })
})
