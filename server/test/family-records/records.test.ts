// Relatives and friends, tenants and vehicles: the three kinds of record a family keeps,
// read by its members and changed by its administrator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import type { CommunityDetail } from '@contract/community'
import { createCommunity } from '../../src/modules/community/service'
import { insertMember } from '../../src/modules/family/repository'
import { applyForHouse, approveApplication } from '../../src/modules/house/service'
import { call, expectOk, newUser as createUser, startServer, type Reply, type TestServer, rawCall } from '../helpers'

let server: TestServer
/**
 * Filled in `beforeAll`; `holdRoom` takes its tower, stairs, storey and rooms from here.
 */
let community: CommunityDetail
type User = Awaited<ReturnType<typeof createUser>>
/** Administrator of `home`, which holds two rooms. */
let admin: User
/** A plain member of the administrator's family. */
let member: User
/** Administrator of a family of their own, holding one room, and in no other. */
let outsider: User
/** Rooms of the community: two held by `admin`'s family, one by `outsider`'s, one by no family. */
let rooms: { home: number; second: number; outsiders: number; free: number }
/** A second family that `admin` also administers. */
let otherHome: number

const newUser = () => createUser(server)
/**
 * Writes the membership straight to the database, skipping the invitation, and takes the time from
 * the server's clock.
 */
const join = (familyId: number, user: User, isAdmin: boolean) =>
  insertMember(server.db, { familyId, userId: user.userId, roleCode: 3, admin: isAdmin, now: server.clock.now().toISOString() })

/**
 * Applies for a room and approves the application at once, so the owner's family holds it on
 * return. `room` is an index into `community.rommList`, and the result is that room's id.
 * `community` must be loaded first.
 */
async function holdRoom(owner: User, room: number) {
  const { id } = await applyForHouse(server.ctx, owner.userId, {
    communityId: community.id,
    familyId: owner.familyId,
    towerId: community.towerList[0].id,
    stairsId: community.stairsList[0].id,
    storeyId: community.storeyList[0].id,
    roomId: community.rommList[room].id,
  })
  await approveApplication(server.ctx, id)
  return community.rommList[room].id
}

beforeAll(async () => {
  server = await startServer()
  // One tower, stairs and storey, so index 0 fits each of them in `holdRoom`. Of the five rooms, 0
  // and 1 go to `admin`, 2 to `outsider`, 3 stays free, and 4 is kept for the tenants' paging
  // test.
  const base = { province: '福建省', city: '福州市', district: '晋安区', address: '亲友路1号', towers: 1, stairs: 1, storeys: 1, roomsPerStorey: 5 }
  const communityId = await createCommunity(server.ctx, { ...base, name: '亲友小区' })
  ;[admin, member, outsider] = [await newUser(), await newUser(), await newUser()]
  // Needs a user's token, so it follows the sign-ups, and must precede the `holdRoom` calls, which
  // read its lists.
  community = await expectOk(call(server, api.community.communityDetail, { id: communityId }, admin.token))
  await join(admin.familyId, member, false)
  rooms = {
    home: await holdRoom(admin, 0),
    second: await holdRoom(admin, 1),
    outsiders: await holdRoom(outsider, 2),
    free: community.rommList[3].id,
  }
  otherHome = (await expectOk(call(server, api.family.familyCreate, { familyName: '老家' }, admin.token))).id
})
afterAll(() => server.close())

/**
 * What differs between the kinds of record, so that the same tests can run over each. The forms
 * and expected values are functions because `KINDS` is built when the module loads, before
 * `beforeAll` has filled `rooms`.
 */
interface Kind {
  name: string
  path: string
  /** The body the form sends in add mode, values as the app types them. */
  form: (familyId: number | string) => Record<string, unknown>
  /** A change the edit form makes, and the fields of the reply that show it. */
  change: () => Record<string, unknown>
  /**
   * `shows` picks fields from a reply and `changed` gives the values they must have after `change`
   * was sent; the two lists must keep the same order.
   */
  shows: (record: any) => unknown[]
  changed: () => unknown[]
  missing: string
  refusal: string
}

/**
 * Digits 7 to 14 are the birth date, 19800101. The form checks vary its month, its day and the
 * case of the final X.
 */
const ID_CARD = '35010219800101123X'

const KINDS: Kind[] = [
  {
    name: 'relatives',
    path: '/api/userrelation',
    // The age goes out as text here and as a number in `change`; both are accepted and both read
    // back as numbers.
    form: familyId => ({ age: '60', familyId, id: 0, idCard: ID_CARD, mobile: '13912345678', realName: '张建国', relation: 5, sex: 0, shareFlag: 1 }),
    change: () => ({ realName: '张建华', age: 61 }),
    shows: record => [record.realName, record.age],
    changed: () => ['张建华', 61],
    missing: '亲友不存在',
    refusal: '只有家庭管理员才能管理亲友',
  },
  {
    name: 'tenants',
    path: '/api/userlessee',
    // `rooms.home` belongs to `admin`'s family, so a test adding a tenant for another family must
    // override `romm` with a room that family holds.
    form: familyId => ({
      age: '28',
      familyId,
      id: null,
      idCard: ID_CARD,
      lesseeType: 0,
      mobile: '13712345678',
      realName: '李租客',
      relation: 0,
      romm: rooms.home,
      sex: 1,
    }),
    // Moves the tenant to the family's other room; a free room or another family's would be
    // refused.
    change: () => ({ romm: rooms.second, lesseeType: 1 }),
    shows: record => [record.romm, record.lesseeType],
    changed: () => [rooms.second, 1],
    missing: '租户不存在',
    refusal: '只有家庭管理员才能管理租户',
  },
  {
    name: 'vehicles',
    path: '/api/userCar',
    form: familyId => ({ brand: '', carType: 0, familyId, id: 0, insurance: '', licencePlate: '闽A12345', number: 1, userId: 0, vin: '' }),
    // The quantity is sent as the text '3' and must come back as the number 3.
    change: () => ({ carType: 1, number: '3' }),
    shows: record => [record.carType, record.number],
    changed: () => [1, 3],
    missing: '车辆不存在',
    refusal: '只有家庭管理员才能管理车辆',
  },
]

/**
 * Returns the whole reply, refusals included; callers that expect success unwrap it with
 * `expectOk`.
 */
const page = (kind: Kind, token: string, familyId: number, pageNo = 1) =>
  rawCall<{ list: any[]; total: number }>(server, 'GET', `${kind.path}/page`, { token, query: { limit: 20, page: pageNo, familyId } })
const add = (kind: Kind, token: string, body: object) => rawCall<any>(server, 'POST', kind.path, { token, body })
const change = (kind: Kind, token: string, body: object) => rawCall<any>(server, 'PUT', kind.path, { token, body })
const remove = (kind: Kind, token: string, id: number) => rawCall<null>(server, 'DELETE', `${kind.path}/${id}`, { token })
/**
 * Reads as `admin`, so it works only for families `admin` belongs to: `admin.familyId` and
 * `otherHome`.
 */
const idsOf = async (kind: Kind, familyId: number) => (await expectOk(page(kind, admin.token, familyId))).list.map(r => r.id)

/** The reply without the HTTP status, to compare answers. */
const answer = ({ code, msg, data }: Reply) => ({ code, msg, data })

// The record added here is never removed. The tests in this block count on it being the family's
// only record of its kind, so one that adds another must remove it again, and the form checks
// later use it as the record to change.
describe.each(KINDS)('$name: who may do what', kind => {
  let record: any
  beforeAll(async () => {
    // The family id is sent as text here and as a number elsewhere, so both forms are covered.
    record = await expectOk(add(kind, admin.token, kind.form(String(admin.familyId))))
  })

  it('members and the administrator read the family’s records', async () => {
    for (const reader of [admin, member]) {
      const reply = await expectOk(page(kind, reader.token, admin.familyId))
      expect(reply.list).toContainEqual(record)
    }
  })

  it('outsiders are told the family does not exist, as for an unknown family', async () => {
    // The reply for a family that does not exist is the yardstick: the real family must give an
    // outsider exactly the same, on reading and on adding, so the answer does not reveal that it
    // exists.
    const unknown = answer(await page(kind, outsider.token, 999999))
    expect(unknown).toEqual({ code: 404, msg: '家庭不存在', data: null })
    expect(answer(await page(kind, outsider.token, admin.familyId))).toEqual(unknown)
    expect(answer(await add(kind, outsider.token, kind.form(admin.familyId)))).toEqual(unknown)
  })

  it('a plain member may not add, change or remove', async () => {
    // A member can already see the family, so the refusal is an open 403 naming the reason, unlike
    // the 404 an outsider gets.
    const refused = { code: 403, msg: kind.refusal, data: null }
    expect(answer(await add(kind, member.token, kind.form(admin.familyId)))).toEqual(refused)
    // The body would be a valid change if the administrator sent it, which leaves the sender's
    // standing as the only ground for refusal.
    expect(answer(await change(kind, member.token, { ...record, ...kind.change() }))).toEqual(refused)
    expect(answer(await remove(kind, member.token, record.id))).toEqual(refused)
    expect(await idsOf(kind, admin.familyId)).toEqual([record.id])
    // Compares the full record and not just its id, so a change that was refused but still written
    // would show.
    expect((await expectOk(page(kind, admin.token, admin.familyId))).list).toEqual([record])
  })

  it("another family's record is answered like a missing one on change and removal", async () => {
    const missing = { code: 404, msg: kind.missing, data: null }
    // The outsider administers a family of their own; the record is of another.
    const form = { ...kind.form(outsider.familyId), ...(kind.name === 'tenants' && { romm: rooms.outsiders }) }
    // For tenants the form carries the outsider's own room, since `rooms.home` would be wrong for
    // their family and could be refused on its own account. For the other kinds the spread `false`
    // adds nothing.
    expect(answer(await change(kind, outsider.token, { ...form, id: 999999 }))).toEqual(missing)
    // A real id of another family gets the same answer as 999999, so ids cannot be probed for
    // existence.
    expect(answer(await change(kind, outsider.token, { ...form, id: record.id }))).toEqual(missing)
    expect(answer(await remove(kind, outsider.token, 999999))).toEqual(missing)
    expect(answer(await remove(kind, outsider.token, record.id))).toEqual(missing)
    expect((await expectOk(page(kind, admin.token, admin.familyId))).list).toEqual([record])
  })

  it('the administrator adds, changes and removes', async () => {
    const added = await expectOk(add(kind, admin.token, kind.form(admin.familyId)))
    expect(added).toMatchObject({ familyId: admin.familyId })
    const changed = await expectOk(change(kind, admin.token, { ...added, ...kind.change() }))
    expect(kind.shows(changed)).toEqual(kind.changed())
    // Read as the plain member. The changed record keeps its place after the older one, so a
    // change does not reorder the list.
    expect((await expectOk(page(kind, member.token, admin.familyId))).list).toEqual([record, changed])

    expect(await expectOk(remove(kind, admin.token, added.id))).toBeNull()
    expect(await idsOf(kind, admin.familyId)).toEqual([record.id])
    // Removing twice is not a silent success: the second attempt, like a change to the removed
    // record, is answered as missing.
    expect(answer(await remove(kind, admin.token, added.id))).toEqual({ code: 404, msg: kind.missing, data: null })
    expect(answer(await change(kind, admin.token, { ...added, ...kind.change() }))).toEqual({ code: 404, msg: kind.missing, data: null })
  })

  it('a change never moves the record to another family, not even one the administrator also runs', async () => {
    // `familyId` and `userId` are ignored, not refused: the call succeeds and the record comes
    // back exactly as it was. For vehicles, `userId` would otherwise replace the creator.
    const moved = await expectOk(change(kind, admin.token, { ...record, familyId: otherHome, userId: outsider.userId }))
    expect(moved).toEqual(record)
    expect(await idsOf(kind, otherHome)).toEqual([])
    expect(await idsOf(kind, admin.familyId)).toEqual([record.id])
  })
})

describe('what each kind reads back', () => {
  it('a tenant names its room as the room picker does, and the vehicle its creator', async () => {
    const [, tenants, vehicles] = KINDS
    const held = await expectOk(call(server, api.house.myRooms, { familyId: admin.familyId }, admin.token))
    // The room as the picker lists it; the expected `roomName` is joined from its tower, stairs
    // and room names.
    const second = held.find(room => room.rommId === rooms.second)!
    // Sends a made-up `roomName`, which must give way to the name derived from `romm`.
    const tenant = await expectOk(add(tenants, admin.token, { ...tenants.form(admin.familyId), romm: rooms.second, roomName: '别处' }))
    expect(tenant).toEqual({
      id: tenant.id,
      familyId: admin.familyId,
      romm: rooms.second,
      roomName: `${second.towerName}${second.stairsName}${second.roomName}`,
      lesseeType: 0,
      relation: 0,
      realName: '李租客',
      mobile: '13712345678',
      sex: 1,
      age: 28,
      idCard: ID_CARD,
    })
    // Three values must not come back as sent: '2' becomes the number 2, ' 五菱 ' loses its spaces,
    // and the outsider's `userId` gives way to that of `admin`, who made the call.
    const car = await expectOk(add(vehicles, admin.token, { ...vehicles.form(admin.familyId), number: '2', brand: ' 五菱 ', userId: outsider.userId }))
    expect(car).toEqual({
      id: car.id,
      familyId: admin.familyId,
      userId: admin.userId,
      carType: 0,
      number: 2,
      licencePlate: '闽A12345',
      brand: '五菱',
      vin: '',
      insurance: '',
    })
    // Leaves the family with the records it had before this test.
    await expectOk(remove(tenants, admin.token, tenant.id))
    await expectOk(remove(vehicles, admin.token, car.id))
  })
})

describe('form checks', () => {
  const [relatives, tenants, vehicles] = KINDS
  // Each case overrides one field of an otherwise valid form, so the message can only come from
  // that field. The overrides are functions because some read `rooms`. An age of undefined counts
  // as not given (年龄不能为空), while null counts as badly written (年龄格式不正确).
  const cases: [string, Kind, () => Record<string, unknown>, string][] = [
    ['a mobile number beginning 166', relatives, () => ({ mobile: '16612345678' }), '手机号格式不正确'],
    ['a mobile number with spaces', tenants, () => ({ mobile: '137 1234 5678' }), '手机号格式不正确'],
    ['a 10-digit mobile number', relatives, () => ({ mobile: '1391234567' }), '手机号格式不正确'],
    ['an ID number ending in a lower-case x', relatives, () => ({ idCard: '35010219800101123x' }), '身份证号格式不正确'],
    ['a 15-digit ID number', tenants, () => ({ idCard: '350102800101123' }), '身份证号格式不正确'],
    ['an ID number with month 13', relatives, () => ({ idCard: '350102198013011234' }), '身份证号格式不正确'],
    ['an ID number with day 32', tenants, () => ({ idCard: '350102198001321234' }), '身份证号格式不正确'],
    ['an age of 151', relatives, () => ({ age: '151' }), '年龄格式不正确'],
    ['a negative age', tenants, () => ({ age: -1 }), '年龄格式不正确'],
    ['a fractional age', relatives, () => ({ age: '12.5' }), '年龄格式不正确'],
    ['an empty age', tenants, () => ({ age: '' }), '年龄格式不正确'],
    ['no age', relatives, () => ({ age: undefined }), '年龄不能为空'],
    ['a null age', relatives, () => ({ age: null }), '年龄格式不正确'],
    ['an age written in hexadecimal', tenants, () => ({ age: '0x1e' }), '年龄格式不正确'],
    ['a name of spaces', relatives, () => ({ realName: '   ' }), '请输入真实姓名'],
    ['a tenant name of 31 characters', tenants, () => ({ realName: '李'.repeat(31) }), '租户姓名不能超过30个字'],
    ['a relation outside the relatives table', relatives, () => ({ relation: 7 }), '家庭身份不正确'],
    ['a gender outside the table', tenants, () => ({ sex: 3 }), '性别不正确'],
    ['a room of no family', tenants, () => ({ romm: rooms.free }), '请选择本家庭的房间'],
    ['a room of another family', tenants, () => ({ romm: rooms.outsiders }), '请选择本家庭的房间'],
    ['an unknown room', tenants, () => ({ romm: 999999 }), '请选择本家庭的房间'],
    ['no room chosen', tenants, () => ({ romm: null }), '房间不正确'],
    ['a quantity of 0', vehicles, () => ({ number: 0 }), '数量格式不正确'],
    ['a typed quantity "0"', vehicles, () => ({ number: '0' }), '数量格式不正确'],
    ['a negative quantity', vehicles, () => ({ number: -2 }), '数量格式不正确'],
    ['a fractional quantity', vehicles, () => ({ number: '1.5' }), '数量格式不正确'],
    ['a quantity that is not a number', vehicles, () => ({ number: '两' }), '数量格式不正确'],
    ['a quantity of true', vehicles, () => ({ number: true }), '数量格式不正确'],
    ['an empty plate', vehicles, () => ({ licencePlate: '' }), '车牌不能为空'],
    ['a plate of spaces', vehicles, () => ({ licencePlate: '  ' }), '请输入车牌'],
    ['a plate of 21 characters', vehicles, () => ({ licencePlate: 'A'.repeat(21) }), '车牌不能超过20个字'],
    ['insurance of 101 characters', vehicles, () => ({ insurance: '保'.repeat(101) }), '保险不能超过100个字'],
    ['a car type outside the table', vehicles, () => ({ carType: 2 }), '车类型不正确'],
    ['a family id of 0', vehicles, () => ({ familyId: 0 }), '家庭不正确'],
  ]

  it.each(cases)('%s: refused on add and on change, nothing written', async (_case, kind, bad, msg) => {
    // The state to compare with at the end, and the source of a record for the change attempt.
    const before = await expectOk(page(kind, admin.token, admin.familyId))
    expect(answer(await add(kind, admin.token, { ...kind.form(admin.familyId), ...bad() }))).toEqual({ code: 400, msg, data: null })
    // A change needs an existing record. The `familyId` case is tried on add alone, because a
    // change keeps the record's own family whatever it is sent; `in` looks for the key, so the
    // value 0 still counts.
    if (before.list.length > 0 && !('familyId' in bad())) {
      expect(answer(await change(kind, admin.token, { ...before.list[0], ...bad() }))).toEqual({ code: 400, msg, data: null })
    }
    // The whole page is compared, total included, so neither a stray new record nor a half-applied
    // change goes unnoticed.
    expect(await expectOk(page(kind, admin.token, admin.familyId))).toEqual(before)
  })

  // The accepted side of the limits refused above: ages 0 and 150 pass where -1 and 151 fail, and
  // month and day 00 pass where 13 and 32 fail. Each row gives the kind, the overrides, how to
  // read the saved value, and the expected values in the same order.
  it.each([
    ['ages 0 and 150, as text and as numbers', relatives, [{ age: '0' }, { age: 150 }, { age: '150' }, { age: 0 }], (r: any) => r.age, [0, 150, 150, 0]],
    [
      'ID numbers with month and day 00, and ending in X',
      tenants,
      [{ idCard: '350102198000001234' }, { idCard: ID_CARD }],
      (r: any) => r.idCard,
      ['350102198000001234', ID_CARD],
    ],
    [
      'mobile numbers beginning 13, 14, 15, 17 and 18',
      relatives,
      ['13', '14', '15', '17', '18'].map(p => ({ mobile: `${p}012345678` })),
      (r: any) => r.mobile,
      ['13', '14', '15', '17', '18'].map(p => `${p}012345678`),
    ],
    ['quantities 1 and 999', vehicles, [{ number: '1' }, { number: 999 }], (r: any) => r.number, [1, 999]],
  ] as const)('accepts %s', async (_case, kind, changes, read, expected) => {
    const saved: unknown[] = []
    // One at a time, removing each record before the next, so `saved` lines up with `expected` and
    // nothing is left behind. For the ages, '0', 150, '150', 0 gives 0, 150, 150, 0.
    for (const fields of changes) {
      const record = await expectOk(add(kind, admin.token, { ...kind.form(admin.familyId), ...fields }))
      saved.push(read(record))
      await expectOk(remove(kind, admin.token, record.id))
    }
    expect(saved).toEqual(expected)
  })
})

describe.each(KINDS)('$name: paging', kind => {
  it('45 records come 20, 20 and 5 a page, oldest first, with the total; other families do not count', async () => {
    // A new family starts with no records, so the total is exactly the 45 added here, whatever the
    // other tests left in theirs.
    const owner = await newUser()
    // A tenant needs a room its own family holds, so the new family takes the last unused one; the
    // other kinds need no override.
    const tenantRoom = kind.name === 'tenants' ? { romm: await holdRoom(owner, 4) } : {}
    const ids: number[] = []
    // Each add is awaited before the next, so `ids` is in order of creation, which the last check
    // relies on.
    for (let i = 0; i < 45; i++) ids.push((await expectOk(add(kind, owner.token, { ...kind.form(owner.familyId), ...tenantRoom }))).id)

    const pages = []
    // Page 4 lies past the end: its list must be empty while the total still says 45.
    for (const n of [1, 2, 3, 4])
      pages.push(
        await expectOk(
          rawCall<{ list: any[]; total: number }>(server, 'GET', `${kind.path}/page`, {
            token: owner.token,
            query: { limit: 20, page: n, familyId: owner.familyId },
          }),
        ),
      )
    expect(pages.map(p => [p.list.length, p.total])).toEqual([
      [20, 45],
      [20, 45],
      [5, 45],
      [0, 45],
    ])
    // The pages laid end to end must equal the ids in creation order, which rules out a record
    // repeated or skipped at a page boundary as well as a wrong order.
    expect(pages.flatMap(p => p.list.map(r => r.id))).toEqual(ids)
  })
})
