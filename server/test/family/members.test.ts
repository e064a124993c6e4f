/*
 * Exercises membership over HTTP: who may act in a family, how people get in and out, and how the
 * administrator role moves. A person can enter in two ways: a registered user is invited and
 * agrees, while an unregistered number is added as a record with userId 0. When that number signs
 * up, it is sent an invitation, and accepting turns the same record into a membership. Most tests
 * share one server and make their own users on it; those that need special limits or an older
 * schema start and close their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import type { Family, Member } from '@contract/family'
import { migrateTo, migrateToLatest } from '../../src/db/migrate'
import { call, expectOk, newMobile, newUser as createUser, signUp, startServer, type Reply, type TestServer, rawCall } from '../helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

type User = Awaited<ReturnType<typeof createUser>>
/**
 * Bound to the shared server. Tests that start a server of their own call `createUser` with that
 * one instead.
 */
const newUser = () => createUser(server)

const families = (token: string) => expectOk(call(server, api.family.familyList, {}, token))
const page = (token: string, familyId: number | string, limit = 20, pageNo = 1) => call(server, api.family.memberPage, { familyId, limit, page: pageNo }, token)
/**
 * Reads a single page of 100, enough for the small families it is used on; a larger family would
 * come back cut short.
 */
const members = async (token: string, familyId: number) => (await expectOk(page(token, familyId, 100))).list
/**
 * Renaming and changing a role share one path and differ by HTTP method: POST takes a family's id
 * here, PUT takes a member's id in `editRole`. The name is `unknown` and the id may be text, so
 * tests can send what a form might send.
 */
const rename = (token: string, id: number | string, familyName: unknown) =>
  rawCall<Family>(server, 'POST', '/api/family/edit', { token, body: { id, familyName } })
const editRole = (token: string, body: object) => rawCall<Member>(server, 'PUT', '/api/family/edit', { token, body })
const add = (token: string, body: object) => rawCall<Member>(server, 'POST', '/api/family/add', { token, body })
const remove = (token: string, familyId: number, id: number) => call(server, api.family.memberRemove, { id, familyId }, token)
const transfer = (token: string, familyId: number, userId: number) => call(server, api.family.adminTransfer, { familyId, userId }, token)
/**
 * Inviting and agreeing go to the same endpoint. A body with a mobile, family and role invites;
 * one with `inviteType: 1` accepts.
 */
const invite = (token: string, familyId: number, mobile: string, role = 7) => call(server, api.family.invitationJoin, { mobile, familyId, role }, token)
/**
 * Names no message, which fits a user with one open invitation. Where several may be open, the
 * tests pass `msgId` to say which one is accepted.
 */
const agree = (token: string) => call(server, api.family.invitationJoin, { inviteType: 1 }, token)

/** `user` joins the owner's family the way the app does it: invited, then agreeing. */
async function join(owner: User, user: User, role = 3) {
  // The order matters: there is nothing to agree to until the invitation exists. Both replies go
  // through `expectOk`, so a failed setup stops here and not in a later assertion.
  await expectOk(invite(owner.token, owner.familyId, user.mobile, role))
  await expectOk(agree(user.token))
}

/** The body of the member form in add mode. */
const person = (familyId: number, fields: object = {}) => ({
  age: '36',
  familyId: String(familyId),
  id: 0,
  idCard: '350102198801011234',
  mobile: newMobile(),
  realName: '林阿姨',
  role: 6,
  sex: 1,
  ...fields,
})

/** An administrator, a plain member of the administrator's family, and someone outside it. */
async function household() {
  const [owner, member, outsider] = [await newUser(), await newUser(), await newUser()]
  await join(owner, member)
  // The id of this row names the membership, not the user. Role changes and removals take the
  // row's id, while a transfer takes its `userId`, so tests need both.
  const memberRow = (await members(owner.token, owner.familyId)).find(m => m.userId === member.userId)!
  return { owner, member, outsider, memberRow }
}

/**
 * Added to a real id to get one that no row has, which holds as long as the test database has far
 * fewer rows than this.
 */
const MISSING = 100000

describe('who may do what in a family', () => {
  // Ids are passed in so that the same request can be aimed at the real family and at one that
  // does not exist.
  type Request = (caller: User, ids: { familyId: number; memberId: number; memberUserId: number }) => Promise<Reply>
  // Expected codes for the administrator and the plain member. Outsiders have no column because
  // each row expects 404 for them. A plain member may list and invite, but the other actions
  // answer 403.
  const rows: [string, Request, { admin: number; member: number }][] = [
    ['rename', (c, ids) => rename(c.token, ids.familyId, '新名字'), { admin: 0, member: 403 }],
    ['list members', (c, ids) => page(c.token, ids.familyId), { admin: 0, member: 0 }],
    ['change a role', (c, ids) => editRole(c.token, { id: ids.memberId, role: 4 }), { admin: 0, member: 403 }],
    ['add a person', (c, ids) => add(c.token, person(ids.familyId)), { admin: 0, member: 403 }],
    ['invite', (c, ids) => newUser().then(u => invite(c.token, ids.familyId, u.mobile)), { admin: 0, member: 0 }],
    ['remove a member', (c, ids) => remove(c.token, ids.familyId, ids.memberId), { admin: 0, member: 403 }],
    ['hand over the administrator role', (c, ids) => transfer(c.token, ids.familyId, ids.memberUserId), { admin: 0, member: 403 }],
  ]

  it.each(rows)('%s: administrator, member, outsider', async (_name, request, expected) => {
    const { owner, member, outsider, memberRow } = await household()
    const ids = { familyId: owner.familyId, memberId: memberRow.id, memberUserId: memberRow.userId }

    // Someone else's family or member is answered exactly like one that does not exist.
    const theirs = await request(outsider, ids)
    // Shifts all three ids together, so whichever of them a request uses points at nothing. The
    // two replies are compared whole: a difference in code or message would tell an outsider that
    // the family exists.
    const missing = await request(outsider, { familyId: ids.familyId + MISSING, memberId: ids.memberId + MISSING, memberUserId: ids.memberUserId + MISSING })
    expect(theirs).toEqual(missing)
    expect(theirs).toMatchObject({ code: 404, data: null })

    // A member already knows the family exists, so a refusal is 403 with a reason here, unlike the
    // outsider's 404.
    const asMember = await request(member, ids)
    expect(asMember.code).toBe(expected.member)
    if (expected.member === 403) expect(asMember.msg).toMatch(/只有家庭管理员才能/)

    // The administrator goes last because their request succeeds: a removal or handover done
    // earlier would change the roles the other two callers are tested in.
    const asAdmin = await request(owner, ids)
    expect([asAdmin.code, asAdmin.msg]).toEqual([expected.admin, '操作成功'])
  })
})

describe('renaming a family', () => {
  // The limit is tested on both sides: 30 characters pass, 31 do not. Two spaces are a valid name
  // and are kept untrimmed, while an empty string is refused. `%j` prints the line break in the
  // test's title as an escape.
  it.each([
    ['', 400, '家庭名称不能为空'],
    ['家'.repeat(31), 400, '家庭名称不能超过30个字'],
    ['张家\n李家', 400, '家庭名称含有不支持的字符'],
    ['  ', 0, '操作成功'],
    ['家'.repeat(30), 0, '操作成功'],
  ])('%j gives %i', async (name, code, msg) => {
    const owner = await newUser()
    // The id goes out as text here, so this also checks that a numeric string is accepted for it.
    expect(await rename(owner.token, String(owner.familyId), name)).toMatchObject({ code, msg })
    const [family] = await families(owner.token)
    // Reads the name back from the list, so a refused rename must have left the one from signing
    // up in place.
    expect(family.familyName).toBe(code === 0 ? name : '温馨之家')
  })
})

describe('members of a family', () => {
  it('pages them in the order they joined; only the administrator sees ID numbers', async () => {
    const { owner, member } = await household()
    // Added one at a time, so the order of joining matches n. With the administrator and the
    // member that makes 23 + 2 = 25 people, giving a first page of 20 and a second of 5.
    for (let n = 0; n < 23; n++) await expectOk(add(owner.token, person(owner.familyId, { realName: `成员${n}` })))

    const first = await expectOk(page(owner.token, owner.familyId))
    expect([first.list.length, first.total]).toEqual([20, 25])
    // The administrator and the member take the first two places, so 成员0 is at index 2 and the
    // first page ends with 成员17. That is why the second page begins with 成员18.
    expect(first.list.slice(0, 3).map(m => [m.userId, m.adminFlag, m.role])).toEqual([
      [owner.userId, 1, 0],
      [member.userId, 0, 3],
      [expect.any(Number), 0, 6],
    ])
    // An exact match, so an extra field would fail it. The form sent the age as the text '36' and
    // it comes back as the number 36.
    expect(first.list[2]).toEqual({
      id: expect.any(Number),
      familyId: owner.familyId,
      userId: expect.any(Number),
      role: 6,
      adminFlag: 0,
      registered: 0,
      user: { username: expect.any(String), realName: '成员0', mobile: expect.any(String), age: 36, sex: 1, idCard: '350102198801011234', iconHead: '' },
    })
    // The app sets every field of `user` on the record: none of them may hide the record's own.
    expect(Object.keys(first.list[0].user)).not.toEqual(expect.arrayContaining(['id']))
    expect((await expectOk(page(owner.token, owner.familyId, 20, 2))).list.map(m => m.user.realName)).toEqual([
      '成员18',
      '成员19',
      '成员20',
      '成员21',
      '成员22',
    ])

    const seenByMember = await expectOk(page(member.token, owner.familyId))
    // Eighteen of these twenty people were added with an ID number, and the administrator saw the
    // one at index 2 above. The blanks therefore come from who is asking, not from missing data.
    expect(seenByMember.list.map(m => m.user.idCard)).toEqual(Array(20).fill(''))
    expect(seenByMember.list[2].user.realName).toBe('成员0')
  })

  it('changes only the role when the member form sends the whole record', async () => {
    const { owner, memberRow } = await household()
    // Flattens the record like a form would, then alters fields that a role change must ignore.
    // `user` is spread after the row, so an `id` inside it would replace the membership's id and
    // send the edit to another row.
    const flattened = { ...memberRow, ...memberRow.user, age: 99, realName: '改名', adminFlag: 1, familyId: 0 }
    const changed = await expectOk(editRole(owner.token, { ...flattened, role: 5 }))
    expect(changed).toEqual({ ...memberRow, role: 5 })
    // Reads the member again, since the reply alone could echo a change that was not stored, or
    // hide one that was.
    expect((await members(owner.token, owner.familyId)).find(m => m.id === memberRow.id)).toEqual({ ...memberRow, role: 5 })
  })

  // A role that is present but wrong, such as 8 or an empty string, is told apart from one that is
  // absent. `undefined` is dropped when the body becomes JSON, so that case sends no role at all.
  it.each([
    [{ role: 8 }, '家庭身份不正确'],
    [{ role: '' }, '家庭身份不正确'],
    [{ role: undefined }, '家庭身份不能为空'],
    [{ id: 0 }, '成员不正确'],
  ])('refuses the role change %j', async (fields, msg) => {
    const { owner, memberRow } = await household()
    // Starts from a valid id and role, and `fields` then spoils one of them, so each message can
    // be traced to a single cause.
    expect(await editRole(owner.token, { id: memberRow.id, role: 1, ...fields })).toMatchObject({ code: 400, msg })
  })

  // The member administers a family of their own, so when they name that family and a row from the
  // owner's, they do have the right to remove people there. The 404 comes from the row not being
  // in the family named.
  it('removes a member but never the administrator, and only from the family named', async () => {
    const { owner, member, memberRow } = await household()
    const adminRow = (await members(owner.token, owner.familyId)).find(m => m.adminFlag === 1)!
    expect(await remove(owner.token, owner.familyId, adminRow.id)).toMatchObject({ code: 400, msg: '不能删除家庭管理员，请先将管理员转给其他成员' })
    // The member's row belongs to the owner's family, not to the member's own.
    expect(await remove(member.token, member.familyId, memberRow.id)).toMatchObject({ code: 404, msg: '成员不存在' })

    await expectOk(remove(owner.token, owner.familyId, memberRow.id))
    expect((await members(owner.token, owner.familyId)).map(m => m.userId)).toEqual([owner.userId])
    // Losing the membership leaves the member's own family in their list.
    expect((await families(member.token)).map(f => f.id)).toEqual([member.familyId])
    // A repeated removal is not treated as success: the row is gone, so it answers like an unknown
    // member.
    expect(await remove(owner.token, owner.familyId, memberRow.id)).toMatchObject({ code: 404, msg: '成员不存在' })
  })
})

describe('adding a person with their particulars', () => {
  // In an 18-character ID number the birth date takes characters 7 to 14, so 19881301 fails on
  // month 13 and 19880132 on day 32. The older 15-digit form, a leading 0 and a lower-case x are
  // refused too. A missing mobile and a malformed one get different messages, as do an empty name
  // and one of spaces.
  it.each([
    [{ mobile: '16612345678' }, '手机号格式不正确'],
    [{ mobile: '138 0000 000' }, '手机号格式不正确'],
    [{ mobile: undefined }, '手机号不能为空'],
    [{ realName: '' }, '姓名不能为空'],
    [{ realName: '   ' }, '请输入姓名'],
    [{ realName: '名'.repeat(31) }, '姓名不能超过30个字'],
    [{ idCard: '35010219880101123x' }, '身份证号格式不正确'],
    [{ idCard: '350102880101123' }, '身份证号格式不正确'],
    [{ idCard: '350102198813011234' }, '身份证号格式不正确'],
    [{ idCard: '350102198801321234' }, '身份证号格式不正确'],
    [{ idCard: '050102198801011234' }, '身份证号格式不正确'],
    [{ age: '' }, '年龄不正确'],
    [{ age: 'abc' }, '年龄不正确'],
    [{ age: '12.5' }, '年龄不正确'],
    [{ age: -1 }, '年龄不正确'],
    [{ age: 151 }, '年龄不正确'],
    [{ role: '' }, '家庭身份不正确'],
    [{ role: 8 }, '家庭身份不正确'],
    [{ sex: 3 }, '性别不正确'],
    [{ familyId: 'x' }, '家庭不正确'],
  ])('refuses %j', async (fields, msg) => {
    const owner = await newUser()
    // `fields` is laid over an otherwise valid form, so the message must come from the one field
    // that was changed.
    expect(await add(owner.token, person(owner.familyId, fields))).toMatchObject({ code: 400, msg, data: null })
    // The administrator is still the only member, so a refused form has stored nobody.
    expect(await members(owner.token, owner.familyId)).toHaveLength(1)
  })

  // The accepting side of the limits above. Month and day 00 pass, the check character X must be
  // upper case, and ages 0 and 150 are both within range. Age 0 is stored as 0, not treated as
  // left out, and a missing sex is stored as 0.
  it.each([
    [{ idCard: '350102198800001234' }, { idCard: '350102198800001234' }],
    [{ idCard: '35010219880101123X' }, { idCard: '35010219880101123X' }],
    [{ age: 0 }, { age: 0 }],
    [{ age: '150' }, { age: 150 }],
    [{ sex: undefined }, { sex: 0 }],
  ])('accepts %j', async (fields, stored) => {
    const owner = await newUser()
    const added = await expectOk(add(owner.token, person(owner.familyId, fields)))
    expect(added.user).toMatchObject(stored)
  })

  it('sends a registered number to the invitation, and refuses a person twice', async () => {
    const owner = await newUser()
    const registered = await newUser()
    expect(await add(owner.token, person(owner.familyId, { mobile: registered.mobile }))).toMatchObject({ code: 409, msg: '该手机号已注册，请通过邀请添加' })
    // Built once and sent twice, because each call of `person` draws a new mobile and a second
    // call would describe somebody else.
    const body = person(owner.familyId)
    await expectOk(add(owner.token, body))
    expect(await add(owner.token, body)).toMatchObject({ code: 409, msg: '该成员已在家庭中' })
  })

  it('adds to the newest family the caller administers when the form names none', async () => {
    const owner = await newUser()
    // The owner now administers two families, the one from signing up and this one, so the default
    // has a real choice to make.
    const { id: newest } = await expectOk(call(server, api.family.familyCreate, { familyName: '新家' }, owner.token))
    // A `familyId` of 0 stands for no family named, the counterpart of the 'x' that is refused as
    // malformed.
    const added = await expectOk(add(owner.token, person(0, { familyId: 0 })))
    expect(added.familyId).toBe(newest)
  })

  it('keeps the person as a record of that family alone, invited to it once the number registers', async () => {
    const [owner, neighbour] = [await newUser(), await newUser()]
    const mobile = newMobile()
    // The mobile is fixed rather than drawn inside `person`, because the neighbour must add the
    // same number and it must sign up later.
    const added = await expectOk(add(owner.token, person(owner.familyId, { mobile, realName: '王奶奶', age: '70', role: 6 })))
    expect(added).toMatchObject({
      userId: 0,
      adminFlag: 0,
      registered: 0,
      role: 6,
      user: { mobile, realName: '王奶奶', age: 70, idCard: '350102198801011234' },
    })
    // Another family's particulars for the number are its own: nothing is matched against them.
    const theirs = await expectOk(add(neighbour.token, person(neighbour.familyId, { mobile, realName: '别人', idCard: '350102197001011234' })))
    expect(theirs.user).toMatchObject({ realName: '别人', idCard: '350102197001011234' })

    // Not someone who can be looked up, invited or made administrator yet.
    expect(await call(server, api.account.userByMobile, { mobile }, owner.token)).toMatchObject({ code: 0, data: null })
    expect(await invite(owner.token, owner.familyId, mobile)).toMatchObject({ code: 404, msg: '该手机号还未注册' })
    // `added.userId` is 0 because the record has no account. Asking to hand over to user 0 gets
    // its own message with 400, not the 404 given for a user who is not a member.
    expect(await transfer(owner.token, owner.familyId, added.userId)).toMatchObject({ code: 400, msg: '该成员尚未注册，不能设为管理员' })

    // Registered, the person is no member until they accept, and their profile holds nothing typed by a family.
    const token = await signUp(server, mobile)
    // The single administrator flag is that of the family created by signing up; neither family
    // that added the number appears yet.
    expect((await families(token)).map(f => f.adminFlag)).toEqual([1])
    expect(await page(token, owner.familyId)).toMatchObject({ code: 404 })
    expect(await expectOk(call(server, api.account.userInfo, {}, token))).toMatchObject({ realName: '', idCard: '', age: null, sex: null, mobile })
    // Signing up does not touch the record: it still equals the reply from when it was added,
    // `registered: 0` included, until the invitation is accepted.
    expect((await members(owner.token, owner.familyId)).find(m => m.id === added.id)).toEqual(added)
    // The same form that was accepted before the number registered is now refused and pointed to
    // inviting.
    expect(await add(owner.token, person(owner.familyId, { mobile }))).toMatchObject({ code: 409, msg: '该手机号已注册，请通过邀请添加' })

    const inbox = (await expectOk(call(server, api.message.messagePage, { limit: 20, page: 1 }, token))).list
    const invitation = (from: User) => `${from.mobile}邀请您以“母亲”的身份加入家庭“温馨之家”`
    // Both families added the number with role 6, which the text shows as 母亲, so the two
    // invitations differ only in the sender's mobile. Both sides are sorted because the order in
    // the inbox is not what is tested here.
    expect(inbox.map(m => m.name).sort()).toEqual([invitation(owner), invitation(neighbour)].sort())
    const fromOwner = inbox.find(m => m.name.startsWith(owner.mobile))!
    // Two invitations are open, so `msgId` has to say which family is being joined.
    await expectOk(call(server, api.family.invitationJoin, { inviteType: 1, msgId: fromOwner.id }, token))

    // The record is now the account's membership: same entry and role, the account's own particulars.
    const me = await expectOk(call(server, api.account.userInfo, {}, token))
    // Looked up by the record's original id: accepting must fill in that row, not add another
    // beside it. A second row would also make the count below 3 instead of 2.
    const joined = (await members(owner.token, owner.familyId)).find(m => m.id === added.id)
    expect(joined).toMatchObject({ userId: me.id, registered: 1, role: 6, adminFlag: 0, user: { mobile, realName: '', idCard: '', age: null } })
    expect(await members(owner.token, owner.familyId)).toHaveLength(2)
    expect((await families(token)).map(f => f.id)).toContain(owner.familyId)
    // Ignored, the other family's record stays as it was.
    expect((await members(neighbour.token, neighbour.familyId)).find(m => m.id === theirs.id)).toEqual(theirs)
  })

  it('takes back the invitation of a record removed before its owner accepts', async () => {
    const owner = await newUser()
    const mobile = newMobile()
    const added = await expectOk(add(owner.token, person(owner.familyId, { mobile })))
    const token = await signUp(server, mobile)
    // The message is read while its record still exists, so the test holds an id that was valid
    // and can show that removing the record makes it useless.
    const [message] = (await expectOk(call(server, api.message.messagePage, { limit: 20, page: 1 }, token))).list
    await expectOk(remove(owner.token, owner.familyId, added.id))
    expect(await call(server, api.family.invitationJoin, { inviteType: 1, msgId: message.id }, token)).toMatchObject({
      code: 404,
      msg: '邀请不存在',
    })
    expect(await members(owner.token, owner.familyId)).toHaveLength(1)
    expect((await families(token)).map(f => f.id)).not.toContain(owner.familyId)
  })

  // With a limit of 2, the successful add uses the first look-up and the refused registered number
  // the second. The third form is valid and still gets 429, so refused adds count as well;
  // otherwise, adding could be repeated freely to find out which numbers are registered.
  it('counts adding against the look-up limit, whatever the number', async () => {
    const limited = await startServer({ LOOKUP_HOURLY_LIMIT: '2' })
    try {
      const [owner, registered] = [await createUser(limited), await createUser(limited)]
      const send = (fields: object) => rawCall(limited, 'POST', '/api/family/add', { token: owner.token, body: person(owner.familyId, fields) })
      expect((await send({})).code).toBe(0)
      expect(await send({ mobile: registered.mobile })).toMatchObject({ code: 409, msg: '该手机号已注册，请通过邀请添加' })
      expect(await send({})).toMatchObject({ code: 429, msg: '查询过于频繁，请稍后再试' })
    } finally {
      await limited.close()
    }
  })

  it("sends the registration's invitations in the adder's name, within their hourly invitations", async () => {
    const limited = await startServer({ INVITES_PER_HOUR: '1' })
    try {
      const owner = await createUser(limited)
      // One number for each course: `first` gets the hour's invitation, `second` signs up when it
      // is spent, and the record of `removed` is deleted before that number signs up.
      const [first, second, removed] = [newMobile(), newMobile(), newMobile()]
      const rows: Member[] = []
      // Added in turn, so `rows` follows the order of the numbers: rows[0] is `first`, rows[1]
      // `second` and rows[2] `removed`.
      for (const mobile of [first, second, removed])
        rows.push(
          await expectOk(rawCall<Member>(limited, 'POST', '/api/family/add', { token: owner.token, body: person(owner.familyId, { mobile, role: 3 }) })),
        )
      await expectOk(call(limited, api.family.memberRemove, { id: rows[2].id, familyId: owner.familyId }, owner.token))
      const inboxOf = async (token: string) => (await expectOk(call(limited, api.message.messagePage, { limit: 20, page: 1 }, token))).list

      // Signing up is what sends the invitation, and it is charged to the owner who added the
      // number. This one uses up the limit of 1.
      expect((await inboxOf(await signUp(limited, first))).map(m => m.title)).toEqual([`${owner.mobile}邀请您加入家庭“温馨之家”`])
      // The adder's one invitation of the hour is spent: none is sent, the record stays.
      const secondToken = await signUp(limited, second)
      expect(await inboxOf(secondToken)).toEqual([])
      expect(await inboxOf(await signUp(limited, removed))).toEqual([])
      // Asks for role 7 although the record has role 3, to see later which of the two is kept.
      const invite = () => call(limited, api.family.invitationJoin, { mobile: second, familyId: owner.familyId, role: 7 }, owner.token)
      // An invitation sent by hand draws on the same hourly allowance as those sent at
      // registration, so it is refused too.
      expect(await invite()).toMatchObject({ code: 429, msg: '邀请过于频繁，请稍后再试' })

      // Invited later, accepting turns the family's record into the membership, its role kept.
      limited.clock.advance(60 * 60 * 1000)
      // The server's clock was moved on, so no real waiting is needed, and exactly one hour is
      // enough to free the allowance.
      await expectOk(invite())
      const [message] = await inboxOf(secondToken)
      // The text says 儿子, the record's role 3, not the role 7 given in the invitation. The
      // membership checked below keeps role 3 as well.
      expect(message.name).toBe(`${owner.mobile}邀请您以“儿子”的身份加入家庭“温馨之家”`)
      await expectOk(call(limited, api.family.invitationJoin, { inviteType: 1, msgId: message.id }, secondToken))
      const list = (await expectOk(call(limited, api.family.memberPage, { familyId: owner.familyId, limit: 20, page: 1 }, owner.token))).list
      expect(list.find(m => m.id === rows[1].id)).toMatchObject({ registered: 1, role: 3, user: { mobile: second, realName: '' } })
      // `first` was invited but did not accept, so their record is still unregistered.
      expect(list.find(m => m.id === rows[0].id)).toMatchObject({ registered: 0, user: { mobile: first } })
      // The owner and two records; the third was removed.
      expect(list).toHaveLength(3)
    } finally {
      await limited.close()
    }
  })
})

describe('a database from before people were added as records of a family', () => {
  it('moves each added person onto the records of the families that added them, and drops their rows', async () => {
    const old = await startServer()
    try {
      // Lets the migrations run on the database the server already has open. `close` does nothing
      // because the connection belongs to the server, which is closed in `finally`.
      const handle = { db: old.db, dialect: old.config.databaseUrl ? ('postgres' as const) : ('sqlite' as const), close: async () => {} }
      const [owner, neighbour] = [await createUser(old), await createUser(old)]
      const kept = newMobile()
      // Added through the endpoint while the schema is current, so this person goes through the
      // migration down and up again. The others are written straight into the old shape and go up
      // only.
      await expectOk(rawCall<Member>(old, 'POST', '/api/family/add', { token: owner.token, body: person(owner.familyId, { mobile: kept, realName: '留下' }) }))
      // Goes back to the named migration, undoing those after it. From here until
      // `migrateToLatest` the test uses plain queries instead of the server's endpoints.
      await migrateTo(handle, '0009_resident_lookup_index')
      // Back in the old shape, the record is an added person's row.
      expect(await old.db.selectFrom('users').select(['real_name', 'password_hash']).where('mobile', '=', kept).execute()).toEqual([
        { real_name: '留下', password_hash: null },
      ])

      const now = old.clock.now().toISOString()
      // Inserts a person as the old schema kept them: a row in `users` with no password hash,
      // which is also how the `kept` person looks after going back.
      const addedPerson = async (mobile: string) =>
        (
          await old.db
            .insertInto('users')
            .values({
              mobile,
              password_hash: null,
              username: mobile,
              real_name: '张三',
              id_card: '350102196001011234',
              age: 60,
              sex: 1,
              icon_head: '',
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      // `shared` belongs to two families, so one old row must become two records. `messaged`
      // belongs to one, but a message refers to their row.
      const [shared, messaged] = [newMobile(), newMobile()]
      const sharedId = await addedPerson(shared)
      const messagedId = await addedPerson(messaged)
      // The order of these inserts fixes the order of the expected records, which are sorted by
      // id.
      for (const [familyId, userId] of [
        [owner.familyId, sharedId],
        [neighbour.familyId, sharedId],
        [owner.familyId, messagedId],
      ]) {
        await old.db.insertInto('family_members').values({ family_id: familyId, user_id: userId, role_code: 5, admin_flag: 0, created_at: now }).execute()
      }
      // Without this message nothing but the membership would point at the row, and it would be
      // dropped like the row of `shared`.
      await old.db
        .insertInto('user_messages')
        .values({ user_id: messagedId, msg_classfy: 1, msg_type: 0, title: '通知', name: '通知', content: '', created_at: now })
        .execute()
      await migrateToLatest(handle)

      const records = await old.db
        .selectFrom('family_members')
        .select(['family_id', 'user_id', 'mobile', 'real_name', 'id_card', 'age', 'sex', 'role_code'])
        .where('mobile', 'in', [kept, shared, messaged])
        .orderBy('id')
        .execute()
      // What a family typed now sits on the membership itself, with no user behind it. Both
      // records of `shared` carry a full copy.
      const typed = { user_id: null, real_name: '张三', id_card: '350102196001011234', age: 60, sex: 1, role_code: 5 }
      // The first entry has the values `person` supplied, age 36 and role 6, so nothing was lost
      // on the way down and back.
      expect(records).toEqual([
        { family_id: owner.familyId, mobile: kept, user_id: null, real_name: '留下', id_card: '350102198801011234', age: 36, sex: 1, role_code: 6 },
        { family_id: owner.familyId, mobile: shared, ...typed },
        { family_id: neighbour.familyId, mobile: shared, ...typed },
        { family_id: owner.familyId, mobile: messaged, ...typed },
      ])
      // The row an operator's message points at stays, without the particulars a family typed.
      const users = await old.db.selectFrom('users').select(['mobile', 'real_name', 'id_card', 'age']).where('mobile', 'in', [kept, shared, messaged]).execute()
      // Only one of the three people still has a user row; those of `kept` and `shared` are gone,
      // which leaves their numbers free to sign up.
      expect(users).toEqual([{ mobile: messaged, real_name: '', id_card: '', age: null }])

      const token = await signUp(old, shared)
      expect(await expectOk(call(old, api.account.userInfo, {}, token))).toMatchObject({ realName: '', idCard: '' })
      const inbox = (await expectOk(call(old, api.message.messagePage, { limit: 20, page: 1 }, token))).list
      // One invitation for each of the two families holding a record of this number, so migrated
      // records work like newly added ones. The single family listed below is the account's own.
      expect(inbox).toHaveLength(2)
      expect((await expectOk(call(old, api.family.familyList, {}, token))).map(f => f.adminFlag)).toEqual([1])
    } finally {
      await old.close()
    }
  })
})

describe('handing over the administrator role', () => {
  it('leaves exactly one administrator, the new one', async () => {
    const { owner, member } = await household()
    await expectOk(transfer(owner.token, owner.familyId, member.userId))
    // The rows keep the order of joining; only the flags change places.
    expect((await members(owner.token, owner.familyId)).map(m => [m.userId, m.adminFlag])).toEqual([
      [owner.userId, 0],
      [member.userId, 1],
    ])
    expect((await families(owner.token)).find(f => f.id === owner.familyId)?.adminFlag).toBe(0)
    expect((await families(member.token)).find(f => f.id === owner.familyId)?.adminFlag).toBe(1)
    // The former administrator is still a member, so they get 403 and not the outsider's 404. Nor
    // can they take the role back by naming themselves.
    expect(await rename(owner.token, owner.familyId, '还是我的')).toMatchObject({ code: 403 })
    expect(await transfer(owner.token, owner.familyId, owner.userId)).toMatchObject({ code: 403 })
    // Handing it to oneself changes nothing.
    await expectOk(transfer(member.token, owner.familyId, member.userId))
    expect((await members(owner.token, owner.familyId)).filter(m => m.adminFlag === 1).map(m => m.userId)).toEqual([member.userId])
  })

  it('keeps an administrator when the member handed the role is removed at the same moment', async () => {
    // Which request gets in first can vary, so the race is run several times with a fresh
    // household in each round.
    for (let round = 0; round < 3; round++) {
      const { owner, member, memberRow } = await household()
      // If the transfer wins, the removal must fail, as its target is now the administrator; if
      // the removal wins, there is nobody to hand over to. Were both to succeed, the family would
      // have no administrator.
      const replies = await Promise.all([transfer(owner.token, owner.familyId, member.userId), remove(owner.token, owner.familyId, memberRow.id)])
      // Reads the list as whoever should hold the role after the race, since a member who was
      // removed would no longer be shown it.
      const admins = (await members(replies[0].code === 0 ? member.token : owner.token, owner.familyId)).filter(m => m.adminFlag === 1)
      expect(admins).toHaveLength(1)
    }
  })

  it('refuses someone who is not a member', async () => {
    const { owner, outsider } = await household()
    expect(await transfer(owner.token, owner.familyId, outsider.userId)).toMatchObject({ code: 404, msg: '成员不存在' })
  })

  it('lets one of two transfers at the same moment through', async () => {
    for (let round = 0; round < 3; round++) {
      const { owner, member } = await household()
      const third = await newUser()
      await join(owner, third)
      // Both come from the owner, who stops being administrator as soon as one succeeds, so the
      // other must get 403. If both checked the owner's right before either wrote, two
      // administrators could result.
      const replies = await Promise.all([transfer(owner.token, owner.familyId, member.userId), transfer(owner.token, owner.familyId, third.userId)])
      expect(replies.map(r => r.code).sort()).toEqual([0, 403])
      const admins = (await members(member.token, owner.familyId)).filter(m => m.adminFlag === 1)
      expect(admins).toHaveLength(1)
      // Ties the stored result to the replies: the one whose transfer answered 0 must be the one
      // with the role.
      expect(admins[0].userId).toBe(replies[0].code === 0 ? member.userId : third.userId)
    }
  })
})
