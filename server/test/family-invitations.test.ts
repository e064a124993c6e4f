/*
 * Runs the family invitation flow over HTTP against one test server: a user invites another by
 * mobile number, the invitee finds a message in their inbox, then agrees with or without that
 * message's id. Sending and agreeing share one endpoint, and `inviteType: 1` in the body marks an
 * agreement. The tests share the server and its database, but each registers users of its own, so
 * no test depends on another's families or inboxes. The inbox, family list and member page are
 * read back to show what a reply really changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged } from '@contract/envelope'
import type { Family, Member } from '@contract/family'
import type { UserMessage } from '@contract/message'
import { call, expectOk, newMobile, newUser as createUser, startServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

type User = Awaited<ReturnType<typeof createUser>>
/**
 * A function, because `server` is assigned only in `beforeAll`, after this line has run.
 */
const newUser = () => createUser(server)

/**
 * Hands back the unwrapped reply, so refusals can be compared by code and message while successes
 * go through `expectOk`.
 */
const join = (token: string, body: object) => call<{ familyId: number; familyName: string }>(server, 'POST', '/api/family/invitationJoin', { token, body })
/**
 * The family defaults to the sender's own; passing another id is how a test invites into a family
 * the sender does not run.
 */
const invite = (from: User, to: { mobile: string }, role = 7, familyId = from.familyId) => join(from.token, { mobile: to.mobile, familyId, role })
/**
 * Without `msgId` the key is left out of the body altogether, which is the case where the server
 * has to choose the invitation itself.
 */
const agree = (user: User, msgId?: number) => join(user.token, { inviteType: 1, ...(msgId === undefined ? {} : { msgId }) })
/**
 * Messages come newest first, and the tests pick them by position.
 */
const inbox = async (user: User) => (await expectOk(call<Paged<UserMessage>>(server, 'GET', '/api/usermsg/page', { token: user.token, query: { limit: 20, page: 1 } }))).list
const familiesOf = async (user: User) => (await expectOk(call<Family[]>(server, 'GET', '/api/family/list', { token: user.token }))).map(f => f.id)
const membersOf = async (owner: User) =>
  (await expectOk(call<Paged<Member>>(server, 'GET', '/api/family/myFamilyUserPage', { token: owner.token, query: { familyId: owner.familyId, limit: 100, page: 1 } }))).list
const renameFamily = (owner: User, familyName: string) => expectOk(call(server, 'POST', '/api/family/edit', { token: owner.token, body: { id: owner.familyId, familyName } }))
/**
 * Written straight to the database, so the name reaches the message without passing any form
 * check.
 */
const setName = (user: User, realName: string) => server.db.updateTable('users').set({ real_name: realName }).where('id', '=', user.userId).execute()

describe('an invitation', () => {
  it("arrives in the invitee's inbox saying who invites them to which family, names escaped", async () => {
    const owner = await newUser()
    const invitee = await newUser()
    await setName(owner, '张<三>')
    await renameFamily(owner, '张家&"老宅"')
    // The reply carries the family name as typed; only the message text below is escaped.
    expect(await expectOk(invite(owner, invitee, 4))).toEqual({ familyId: owner.familyId, familyName: '张家&"老宅"' })

    const [message] = await inbox(invitee)
    // Role 4 appears as “女儿” in `name`, while `title` leaves the role out. `toEqual` also fails on
    // any extra field.
    expect(message).toEqual({
      id: expect.any(Number), msgClassfy: 2, msgType: 1, content: '/pages/agressJoin/index',
      title: '张&lt;三&gt;邀请您加入家庭“张家&amp;&quot;老宅&quot;”',
      name: '张&lt;三&gt;邀请您以“女儿”的身份加入家庭“张家&amp;&quot;老宅&quot;”',
      createDate: expect.any(String), updateDate: null,
    })
    expect(await inbox(owner)).toEqual([])
  })

  it('with two pending, msgId picks the one of that message, and without it the newest', async () => {
    const [first, second, invitee] = [await newUser(), await newUser(), await newUser()]
    await expectOk(invite(first, invitee, 3))
    // Puts a second between the two invitations on the server's clock, so which one is newest does
    // not rest on a tie.
    server.clock.advance(1000)
    await expectOk(invite(second, invitee, 5))
    // Skips the newest message, from `second`, and takes the older one.
    const [, fromFirst] = await inbox(invitee)

    // The older one, named by its message, although a newer one is pending.
    expect(await expectOk(agree(invitee, fromFirst.id))).toMatchObject({ familyId: first.familyId })
    // Joining adds a family and keeps the invitee's own. The comparator is needed because a plain
    // `sort()` compares numbers as text and would put 10 before 9.
    expect(await familiesOf(invitee)).toEqual([first.familyId, invitee.familyId].sort((a, b) => a - b))
    expect((await membersOf(first)).find(m => m.userId === invitee.userId)).toMatchObject({ role: 3, adminFlag: 0 })

    // Agreeing again is a success that changes nothing.
    expect(await expectOk(agree(invitee, fromFirst.id))).toMatchObject({ familyId: first.familyId })
    expect((await membersOf(first)).filter(m => m.userId === invitee.userId)).toHaveLength(1)
    // The repeated agreement must not fall through to the invitation from `second`, which is still
    // pending.
    expect(await familiesOf(invitee)).not.toContain(second.familyId)

    // A fresh invitee with two pending invitations, this time agreeing without `msgId`.
    const other = await newUser()
    const [a, b] = [await newUser(), await newUser()]
    await expectOk(invite(a, other))
    server.clock.advance(1000)
    await expectOk(invite(b, other))
    expect(await expectOk(agree(other))).toMatchObject({ familyId: b.familyId })
    expect(await familiesOf(other)).toContain(b.familyId)
    expect(await familiesOf(other)).not.toContain(a.familyId)
  })

  it('repeated, replaces the pending one: either message joins with the latest role', async () => {
    const owner = await newUser()
    const invitee = await newUser()
    await expectOk(invite(owner, invitee, 3))
    await expectOk(invite(owner, invitee, 5))
    const [newer, older] = await inbox(invitee)
    // Captures the role named just before “的身份”: 5 reads 父亲 in the newer message, 3 reads 儿子 in
    // the older, whose text stays as it was sent.
    expect([newer.name, older.name].map(n => n.match(/“(.+?)”的身份/)?.[1])).toEqual(['父亲', '儿子'])

    await expectOk(agree(invitee, older.id))
    // Role 5, although the message agreed to speaks of role 3: the message only leads to the
    // invitation, which holds the latest role.
    expect((await membersOf(owner)).find(m => m.userId === invitee.userId)?.role).toBe(5)
    await expectOk(agree(invitee, newer.id))
    expect((await membersOf(owner)).filter(m => m.userId === invitee.userId)).toHaveLength(1)
  })

  it('without msgId and nothing pending, succeeds only for someone who has accepted before', async () => {
    const owner = await newUser()
    const invitee = await newUser()
    // The same call succeeds three lines further down, once an invitation has been accepted;
    // nothing is pending either time.
    expect(await agree(invitee)).toMatchObject({ code: 404, msg: '没有待处理的邀请' })
    await expectOk(invite(owner, invitee))
    await expectOk(agree(invitee))
    expect(await expectOk(agree(invitee))).toMatchObject({ familyId: owner.familyId })
  })

  it('no longer works for someone removed since accepting it', async () => {
    const owner = await newUser()
    const invitee = await newUser()
    await expectOk(invite(owner, invitee))
    const [message] = await inbox(invitee)
    await expectOk(agree(invitee, message.id))
    // The id of the membership row, which the delete call takes, and not the user's id.
    const row = (await membersOf(owner)).find(m => m.userId === invitee.userId)!
    await expectOk(call(server, 'DELETE', '/api/family/delete', { token: owner.token, body: { id: row.id, familyId: owner.familyId } }))
    // An old message must not let a removed member back in, so repeating the agreement is a
    // conflict here and not the usual success.
    expect(await agree(invitee, message.id)).toMatchObject({ code: 409, msg: '该邀请已失效' })
    expect(await familiesOf(invitee)).toEqual([invitee.familyId])
  })

  it('accepted twice at the same moment adds the member once', async () => {
    const owner = await newUser()
    const invitee = await newUser()
    await expectOk(invite(owner, invitee))
    const [message] = await inbox(invitee)
    // The call without `msgId` may find the invitation pending or already accepted, depending on
    // which request gets there first; both must answer 0.
    const replies = await Promise.all([agree(invitee, message.id), agree(invitee, message.id), agree(invitee)])
    expect(replies.map(r => r.code)).toEqual([0, 0, 0])
    expect((await membersOf(owner)).filter(m => m.userId === invitee.userId)).toHaveLength(1)
  })

  // Each row gives a name, a request, and the expected code and message. The requests are
  // functions because the table is built before the server and its users exist.
  it.each([
    ['an unregistered number', async (owner: User) => invite(owner, { mobile: newMobile() }), 404, '该手机号还未注册'],
    ['a member already', async (owner: User) => invite(owner, owner), 409, '对方已是家庭成员'],
    ['no number', async (owner: User) => join(owner.token, { familyId: owner.familyId, role: 1 }), 400, '请输入对方的手机号'],
    ['no role', async (owner: User) => newUser().then(u => join(owner.token, { familyId: owner.familyId, mobile: u.mobile })), 400, '请选择家庭身份'],
    ['a role outside the table', async (owner: User) => newUser().then(u => invite(owner, u, 8)), 400, '家庭身份不正确'],
    ['a bad number', async (owner: User) => invite(owner, { mobile: '19912345678' }), 400, '手机号格式不正确'],
    ["someone else's family", async (owner: User) => newUser().then(async u => invite(owner, await newUser(), 7, u.familyId)), 404, '家庭不存在'],
    ["someone else's message", async (owner: User) => newUser().then(async u => {
      // The message belongs to `u`, so the owner who sent the invitation cannot agree to it and is
      // told it does not exist.
      await expectOk(invite(owner, u))
      const [message] = await inbox(u)
      return agree(owner, message.id)
    }), 404, '邀请不存在'],
  ])('refuses %s', async (_name, request, code, msg) => {
    const owner = await newUser()
    expect(await request(owner)).toMatchObject({ code, msg, data: null })
  })
})
