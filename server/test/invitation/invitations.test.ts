/*
 * Follows family invitations through the API: one user invites another by mobile number, the
 * invitee finds a message in the inbox and accepts it, by its id or without one. The cases check
 * the texts, who may see or accept an invitation, that it works once, and the two hourly limits.
 * Most share one server and make new users each time, so they do not disturb each other; those
 * about limits start their own server with a low limit. The server's clock is moved by hand where
 * time matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { call, expectOk, newMobile, newUser as createUser, startServer, type TestServer } from '../helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

type User = Awaited<ReturnType<typeof createUser>>
/**
 * Bound to the shared server. Cases with a server of their own must call createUser with that one,
 * since users and tokens belong to one database.
 */
const newUser = () => createUser(server)

/**
 * One endpoint does both jobs: a body with a mobile number sends an invitation, and one with
 * inviteType 1 accepts it.
 */
const join = (token: string, body: object) => call(server, api.family.invitationJoin, body, token)
/**
 * Invites to the sender's own family with role 7 unless the case says otherwise.
 */
const invite = (from: User, to: { mobile: string }, role = 7, familyId = from.familyId) => join(from.token, { mobile: to.mobile, familyId, role })
/**
 * Without an id the msgId key is left out altogether, which makes the server look for the newest
 * invitation.
 */
const agree = (user: User, msgId?: number) => join(user.token, { inviteType: 1, ...(msgId === undefined ? {} : { msgId }) })
const inbox = async (user: User) => (await expectOk(call(server, api.message.messagePage, { limit: 20, page: 1 }, user.token))).list
const familiesOf = async (user: User) => (await expectOk(call(server, api.family.familyList, {}, user.token))).map(f => f.id)
/**
 * Read with the owner's token, so it shows the owner's first family as the owner sees it.
 */
const membersOf = async (owner: User) =>
  (await expectOk(call(server, api.family.memberPage, { familyId: owner.familyId, limit: 100, page: 1 }, owner.token))).list
const renameFamily = (owner: User, familyName: string) => expectOk(call(server, api.family.familyRename, { id: owner.familyId, familyName }, owner.token))
const state = (user: User, msgId: number) => call(server, api.family.invitationState, { msgId }, user.token)
/**
 * Written straight to the database, past the API and its checks, so a name with markup in it can
 * be set.
 */
const setName = (user: User, realName: string) => server.db.updateTable('users').set({ real_name: realName }).where('id', '=', user.userId).execute()

describe('an invitation', () => {
  it("arrives in the invitee's inbox saying who invites them to which family, names escaped", async () => {
    const owner = await newUser()
    const invitee = await newUser()
    await setName(owner, '张<三>')
    await renameFamily(owner, '张家&"老宅"')
    // The reply gives the family name as it was typed. Only the texts of the message below are
    // escaped.
    expect(await expectOk(invite(owner, invitee, 4))).toEqual({ familyId: owner.familyId, familyName: '张家&"老宅"' })

    const [message] = await inbox(invitee)
    // The title leaves the role out, while the name spells it: role 4 reads 女儿. Compared whole, so
    // an extra field would fail too.
    expect(message).toEqual({
      id: expect.any(Number),
      msgClassfy: 2,
      msgType: 1,
      content: '/pages/agressJoin/index',
      title: '张&lt;三&gt;邀请您加入家庭“张家&amp;&quot;老宅&quot;”',
      name: '张&lt;三&gt;邀请您以“女儿”的身份加入家庭“张家&amp;&quot;老宅&quot;”',
      createDate: expect.any(String),
      updateDate: null,
    })
    expect(await inbox(owner)).toEqual([])
  })

  it('with two pending, msgId picks the one of that message, and without it the newest', async () => {
    const [first, second, invitee] = [await newUser(), await newUser(), await newUser()]
    await expectOk(invite(first, invitee, 3))
    // Puts a second between the two invitations, so that which one is newest does not depend on
    // how fast the test runs.
    server.clock.advance(1000)
    await expectOk(invite(second, invitee, 5))
    // The inbox lists the newest first, so the first invitation is the second entry.
    const [, fromFirst] = await inbox(invitee)

    // The older one, named by its message, although a newer one is pending.
    expect(await expectOk(agree(invitee, fromFirst.id))).toMatchObject({ familyId: first.familyId })
    // Sorted by number because plain sort() compares as text and would put 10 before 9. The list
    // is thus expected in ascending order of id, with the invitee's own family in it.
    expect(await familiesOf(invitee)).toEqual([first.familyId, invitee.familyId].sort((a, b) => a - b))
    expect((await membersOf(first)).find(m => m.userId === invitee.userId)).toMatchObject({ role: 3, adminFlag: 0 })
    expect(await familiesOf(invitee)).not.toContain(second.familyId)

    // The same set-up with fresh users, now accepted without a msgId: the later invitation wins
    // and the earlier one adds nothing.
    const other = await newUser()
    const [a, b] = [await newUser(), await newUser()]
    await expectOk(invite(a, other))
    server.clock.advance(1000)
    await expectOk(invite(b, other))
    expect(await expectOk(agree(other))).toMatchObject({ familyId: b.familyId })
    expect(await familiesOf(other)).toContain(b.familyId)
    expect(await familiesOf(other)).not.toContain(a.familyId)
  })

  it('repeated while one is pending, is refused and sends no second message', async () => {
    const owner = await newUser()
    const invitee = await newUser()
    await expectOk(invite(owner, invitee, 3))
    // The second invitation asks for role 5. It must not change the pending one, which is why the
    // member below ends up with role 3.
    expect(await invite(owner, invitee, 5)).toMatchObject({ code: 409, msg: '已邀请对方，请等待对方同意', data: null })
    const messages = await inbox(invitee)
    expect(messages).toHaveLength(1)

    await expectOk(agree(invitee, messages[0].id))
    expect((await membersOf(owner)).find(m => m.userId === invitee.userId)?.role).toBe(3)
    // Once the person has joined, the refusal has the same code but another message, so the two
    // situations can be told apart.
    expect(await invite(owner, invitee)).toMatchObject({ code: 409, msg: '对方已是家庭成员' })
  })

  it('is accepted once: again, by its message or without one, it answers that it was', async () => {
    const owner = await newUser()
    const invitee = await newUser()
    // Nothing was ever sent to this user, so the answer is 404. After an accepted invitation the
    // same call gives 409 instead.
    expect(await agree(invitee)).toMatchObject({ code: 404, msg: '没有待处理的邀请' })
    await expectOk(invite(owner, invitee))
    const [message] = await inbox(invitee)
    expect(await expectOk(state(invitee, message.id))).toEqual({ state: 'pending' })
    await expectOk(agree(invitee))

    // Kept as functions so that the second call starts only after the first has been answered.
    for (const again of [() => agree(invitee, message.id), () => agree(invitee)]) {
      expect(await again()).toMatchObject({ code: 409, msg: '该邀请已接受', data: null })
    }
    expect(await expectOk(state(invitee, message.id))).toEqual({ state: 'accepted' })
    expect((await membersOf(owner)).filter(m => m.userId === invitee.userId)).toHaveLength(1)

    // Removed since, the person does not come back by the old message.
    const row = (await membersOf(owner)).find(m => m.userId === invitee.userId)!
    // Removal takes the id of the membership row, not the user's id, so the row is looked up
    // first.
    await expectOk(call(server, api.family.memberRemove, { id: row.id, familyId: owner.familyId }, owner.token))
    expect(await agree(invitee, message.id)).toMatchObject({ code: 409, msg: '该邀请已接受' })
    // Only the family the user had from the start is left.
    expect(await familiesOf(invitee)).toEqual([invitee.familyId])
  })

  it('tells its state only to the invitee', async () => {
    const owner = await newUser()
    const invitee = await newUser()
    await expectOk(invite(owner, invitee))
    const [message] = await inbox(invitee)
    // Even the sender gets 404, the same as for an invitation that does not exist, so the reply
    // does not reveal that it does.
    expect(await state(owner, message.id)).toMatchObject({ code: 404, msg: '邀请不存在', data: null })
  })

  it('accepted twice at the same moment adds the member once', async () => {
    const owner = await newUser()
    const invitee = await newUser()
    await expectOk(invite(owner, invitee))
    const [message] = await inbox(invitee)
    // Two calls name the message and one does not, so both ways of finding the invitation race for
    // the same one.
    const replies = await Promise.all([agree(invitee, message.id), agree(invitee, message.id), agree(invitee)])
    // Any of the three may win, so both sides are sorted before comparing: one success and two
    // refusals, in no fixed order.
    expect(replies.map(r => `${r.code} ${r.msg}`).sort()).toEqual(['0 操作成功', '409 该邀请已接受', '409 该邀请已接受'].sort())
    expect((await membersOf(owner)).filter(m => m.userId === invitee.userId)).toHaveLength(1)
  })

  it('counts against the look-up limit, registered or not', async () => {
    const limited = await startServer({ LOOKUP_HOURLY_LIMIT: '2' })
    try {
      const [owner, invitee] = [await createUser(limited), await createUser(limited)]
      const send = (mobile: string) => call(limited, api.family.invitationJoin, { mobile, familyId: owner.familyId, role: 7 }, owner.token)
      // With a limit of 2, the unregistered number uses the first look-up and the registered one
      // the second. The third is refused with 429 before it can say 404, so the limit also covers
      // numbers that are not found.
      expect((await send(newMobile())).code).toBe(404)
      expect((await send(invitee.mobile)).code).toBe(0)
      expect(await send(newMobile())).toMatchObject({ code: 429, msg: '查询过于频繁，请稍后再试' })
    } finally {
      await limited.close()
    }
  })
})

describe('invitations a user sends', () => {
  it('stop at INVITES_PER_HOUR an hour, across families, and start again an hour later', async () => {
    const limited = await startServer({ INVITES_PER_HOUR: '2' })
    try {
      const owner = await createUser(limited)
      const { id: second } = await expectOk(call(limited, api.family.familyCreate, { familyName: '二号' }, owner.token))
      const people = [await createUser(limited), await createUser(limited), await createUser(limited)]
      // Sends as the same owner each time. Only the family varies, to show that the count belongs
      // to the sender and not to the family.
      const send = (to: { mobile: string }, familyId = owner.familyId) =>
        call(limited, api.family.invitationJoin, { mobile: to.mobile, familyId, role: 7 }, owner.token)
      const messages = async (user: { token: string }) => (await expectOk(call(limited, api.message.messagePage, { limit: 20, page: 1 }, user.token))).list

      await expectOk(send(people[0]))
      await expectOk(send(people[1], second))
      // The two invitations before went to different families and together used up the limit of 2.
      // The refused one must leave no message behind.
      expect(await send(people[2])).toMatchObject({ code: 429, msg: '邀请过于频繁，请稍后再试', data: null })
      expect(await messages(people[2])).toEqual([])

      // One hour on the server's own clock, so the case does not wait. The same person can now be
      // invited.
      limited.clock.advance(60 * 60 * 1000)
      await expectOk(send(people[2]))
      expect(await messages(people[2])).toHaveLength(1)
    } finally {
      await limited.close()
    }
  })

  it('at the same moment, stop at the limit', async () => {
    const limited = await startServer({ INVITES_PER_HOUR: '3' })
    try {
      const owner = await createUser(limited)
      const people = await Promise.all(Array.from({ length: 8 }, () => createUser(limited)))
      // All eight calls run at once. If the server counted first and stored later without holding
      // the two together, several could see room for one more and the total would pass 3.
      const replies = await Promise.all(
        people.map(p => call(limited, api.family.invitationJoin, { mobile: p.mobile, familyId: owner.familyId, role: 7 }, owner.token)),
      )
      // Which three get through is left open; only the numbers are fixed, 3 accepted and 8 - 3 = 5
      // refused.
      expect(replies.filter(r => r.code === 0)).toHaveLength(3)
      expect(replies.filter(r => r.code === 429)).toHaveLength(5)
    } finally {
      await limited.close()
    }
  })
})

describe('an invitation, once more', () => {
  // Each row holds a function that gets a fresh owner and makes the request, then the code and
  // message expected. Where a second person is needed the row creates one, so that nothing but the
  // point being tested can cause the refusal.
  it.each([
    ['an unregistered number', async (owner: User) => invite(owner, { mobile: newMobile() }), 404, '该手机号还未注册'],
    ['a member already', async (owner: User) => invite(owner, owner), 409, '对方已是家庭成员'],
    ['no number', async (owner: User) => join(owner.token, { familyId: owner.familyId, role: 1 }), 400, '请输入对方的手机号'],
    ['no role', async (owner: User) => newUser().then(u => join(owner.token, { familyId: owner.familyId, mobile: u.mobile })), 400, '请选择家庭身份'],
    ['a role outside the table', async (owner: User) => newUser().then(u => invite(owner, u, 8)), 400, '家庭身份不正确'],
    ['a bad number', async (owner: User) => invite(owner, { mobile: '19912345678' }), 400, '手机号格式不正确'],
    ["someone else's family", async (owner: User) => newUser().then(async u => invite(owner, await newUser(), 7, u.familyId)), 404, '家庭不存在'],
    [
      "someone else's message",
      async (owner: User) =>
        newUser().then(async u => {
          // The invitation is real and pending, but it was sent to someone else: the owner tries
          // to accept it by the id of that person's message.
          await expectOk(invite(owner, u))
          const [message] = await inbox(u)
          return agree(owner, message.id)
        }),
      404,
      '邀请不存在',
    ],
  ])('refuses %s', async (_name, request, code, msg) => {
    const owner = await newUser()
    expect(await request(owner)).toMatchObject({ code, msg, data: null })
  })
})
