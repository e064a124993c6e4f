// The account's own settings: the record, the password, sign-out, feedback and cancellation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { iso } from '../../src/clock'
import { newBillId } from '../../src/modules/bill/ids'
import { call, expectOk, newMobile, newUser, PASSWORD, type TestServer, startServer, rawCall } from '../helpers'
import { newCommunity, newResident } from '../vote/fixtures'

/**
 * Shared by all the tests here, including its clock and its list of sent messages. Tests create
 * their own users and compare against counts or records taken beforehand.
 */
let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * Fails on a refusal, so it suits only live sessions; tests that expect a refusal call `userInfo`
 * themselves. Its result also serves as the base of the bodies sent with `put`.
 */
const info = (token: string) => expectOk(call(server, api.account.userInfo, {}, token))
/**
 * Takes an unknown body, so a test can send fields and types that a proper client would not.
 */
const put = (token: string, body: unknown) => rawCall(server, 'PUT', '/api/user', { token, body })
/**
 * The token is optional: a code for registration is requested without one, while type 3 is tied to
 * the signed-in user.
 */
const sendCode = (body: { mobile: string; type: number }, token?: string) => call(server, api.account.sendCode, body, token)
/** The code sent to a new number of the user's account. */
async function newNumberCode(token: string, mobile: string): Promise<string> {
  await expectOk(sendCode({ mobile, type: 3 }, token))
  return server.sms.lastCode(mobile)
}
const loginWith = (mobile: string, password: string) => call(server, api.account.login, { mobile, password })

describe('PUT /api/user', () => {
  it("writes the caller's own names, number, gender, age and ID number; nothing else", async () => {
    const me = await newUser(server)
    const other = await newUser(server)
    const record = await info(me.token)
    const mobile = newMobile()
    // The new number needs its own code, sent for this account, before the PUT can take it.
    const code = await newNumberCode(me.token, mobile)
    // The body starts from the full record and overrides both the fields a user may change and
    // five they may not: `id`, `openId`, `iconHead`, `password` and `cancelled`.
    const saved = await expectOk(
      put(me.token, {
        ...record,
        id: other.userId,
        openId: 'forged',
        iconHead: 'x.png',
        password: 'not-taken',
        cancelled: 1,
        username: '小王',
        realName: ' 王五 ',
        mobile,
        code,
        sex: 1,
        age: '42',
        idCard: '350102199001011234',
      }),
    )
    // The age sent as the string '42' comes back as a number, the name keeps its outer spaces, and
    // the forged id, open id and icon have left no trace.
    expect(saved).toMatchObject({
      id: me.userId,
      username: '小王',
      realName: ' 王五 ',
      mobile,
      sex: 1,
      age: 42,
      idCard: '350102199001011234',
      openId: '',
      iconHead: '',
    })
    // The body carried this user's id; an unchanged number shows that the write followed the token
    // instead.
    expect((await info(other.token)).mobile).toBe(other.mobile)
    // Signing in with the original password shows that neither `password` nor `cancelled` from the
    // body was taken, and that the new number is in use.
    expect((await loginWith(mobile, PASSWORD)).code).toBe(0)
    // A null age (never set) passes untouched.
    expect((await put(me.token, { ...saved, age: null })).code).toBe(0)
  })

  // 'OTHER' only marks the case: the second user does not exist yet when this table is built, so
  // the test puts the real number in.
  it.each<[string, Record<string, string>, string]>([
    ['a name of spaces', { realName: '   ' }, '请输入真实姓名'],
    ['an emptied age', { age: '' }, '请输入年龄'],
    ['an age that is not a number', { age: 'abc' }, '年龄格式不正确'],
    ['a number of another user', { mobile: 'OTHER' }, '该手机号已被使用'],
  ])('refuses %s', async (_case, change, msg) => {
    const me = await newUser(server)
    const other = await newUser(server)
    const record = await info(me.token)
    // Order matters here. A valid name goes in first so that only the case about names can fail on
    // it, then the change, then the real number in place of the marker.
    const body = { ...record, realName: '王五', ...change, ...(change.mobile ? { mobile: other.mobile } : {}) }
    const reply = await put(me.token, body)
    expect([reply.code !== 0, reply.msg]).toEqual([true, msg])
    // A refused PUT must write nothing, not even the valid name that came with the bad field.
    expect(await info(me.token)).toEqual(record)
  })

  it('keeps a gender and an age never set unset, for the user and on the person card', async () => {
    const me = await newUser(server)
    const other = await newUser(server)
    const record = await info(me.token)
    expect(record).toMatchObject({ sex: null, age: null })
    // Null is sent explicitly and must come back as null. Turning it into 0 would record a gender
    // and an age the user never gave.
    await expectOk(put(me.token, { ...record, realName: '王五', sex: null, age: null }))
    expect(await info(me.token)).toMatchObject({ realName: '王五', sex: null, age: null })
    // Another user looks the person up by number, since the card is a separate reply that could
    // fill in defaults of its own.
    const card = await expectOk(call(server, api.account.userByMobile, { mobile: me.mobile }, other.token))
    expect(card).toMatchObject({ sex: null, age: null })
    // 男 and an age of 0 are values of their own.
    await expectOk(put(me.token, { ...record, realName: '王五', sex: 0, age: '0' }))
    // The age went in as the string '0'. A check for truthiness anywhere on the way would have
    // lost both zeros.
    expect(await info(me.token)).toMatchObject({ sex: 0, age: 0 })
  })

  it('refuses a mobile number the app would refuse', async () => {
    const me = await newUser(server)
    // The number has eleven digits, so a check of its length alone would let it through.
    const reply = await put(me.token, { ...(await info(me.token)), mobile: '12345678901' })
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toContain('手机号')
  })
})

describe('a new mobile number', () => {
  // The answer where no code counts for the caller and purpose at hand, as opposed to a wrong
  // guess at a code that does.
  const CODE_GONE = { code: 400, msg: '验证码无效或已过期，请重新获取' }

  it('is taken only with the code sent to it for this user; the number stays until then', async () => {
    const me = await newUser(server)
    const other = await newUser(server)
    const record = await info(me.token)
    const mobile = newMobile()
    // Sends the same record under whichever token is given, so the token alone decides whose
    // number would move. Without a code the field is left out altogether.
    const move = (token: string, code?: string) => put(token, { ...record, realName: '王五', mobile, ...(code === undefined ? {} : { code }) })

    expect(await move(me.token)).toMatchObject({ code: 400, msg: '请输入验证码' })
    // Without a session there is no user to tie the code to, so the request is refused as not
    // signed in.
    expect(await sendCode({ mobile, type: 3 })).toMatchObject({ code: 10021 })
    const code = await newNumberCode(me.token, mobile)
    // Chosen so that it can never equal the code that was sent, even if that happens to be
    // '000000'.
    const wrong = code === '000000' ? '111111' : '000000'
    // A wrong guess by the rightful user gets its own message and does not use the code up: the
    // same code works further down.
    expect(await move(me.token, wrong)).toMatchObject({ code: 400, msg: '验证码错误' })
    // Not another user's, nor registration's: and guesses at it there cost it no try.
    for (let i = 0; i < 5; i++) expect(await move(other.token, code)).toMatchObject(CODE_GONE)
    // Registration is refused the very same code, because it was sent for changing a number and
    // not for signing up.
    expect(await call(server, api.account.register, { mobile, code, password: PASSWORD, rePassword: PASSWORD })).toMatchObject(CODE_GONE)
    // One wrong guess, five attempts by another user and one registration later, the account still
    // has its old number.
    expect((await info(me.token)).mobile).toBe(me.mobile)

    // The code still works after all those attempts, so the ones made elsewhere did not count
    // against it.
    expect(await expectOk(move(me.token, code))).toMatchObject({ mobile })
    expect((await loginWith(mobile, PASSWORD)).code).toBe(0)
    // The same request by the other user was answered with a missing code while the number was
    // free; now that it is taken, the conflict is reported instead.
    expect(await move(other.token, code)).toMatchObject({ code: 409, msg: '该手机号已被使用' })
    // The old number is free to register.
    await expectOk(sendCode({ mobile: me.mobile, type: 1 }))
  })

  // The number is picked by a function because both users are created inside the test, after this
  // table is built.
  it.each<[string, (me: { mobile: string }, other: { mobile: string }) => string, { code: number; msg: string }]>([
    ["another user's number", (_me, other) => other.mobile, { code: 409, msg: '该手机号已被使用' }],
    ['the number it has', me => me.mobile, { code: 400, msg: '新手机号与原手机号相同' }],
  ])('is refused a code for %s', async (_case, numberOf, refusal) => {
    const me = await newUser(server)
    const other = await newUser(server)
    const mobile = numberOf(me, other)
    // The list of messages is shared by the whole file, so the test compares its length before and
    // after instead of expecting it empty.
    const sent = server.sms.sent.length
    expect(await sendCode({ mobile, type: 3 }, me.token)).toMatchObject(refusal)
    // The refusal has to come before the sending: a message to someone else's number would already
    // be a nuisance to its owner.
    expect(server.sms.sent.length).toBe(sent)
  })
})

describe('password and sessions', () => {
  it('checks the old password, keeps the session that changed it and ends every other', async () => {
    const me = await newUser(server)
    // A second session of the same account, to tell the one that makes the change from the others.
    const second = await expectOk(loginWith(me.mobile, PASSWORD))
    const change = (body: object) => rawCall(server, 'PUT', '/api/user/updatePassword', { token: me.token, body })

    expect((await change({ password: 'wrong-pass-9', newPassword: 'new-pass-123', newPassword2: 'new-pass-123' })).msg).toBe('旧密码不正确')
    expect((await change({ password: PASSWORD, newPassword: 'new-pass-123', newPassword2: 'new-pass-124' })).msg).toBe('两次输入的密码不一致，请重新输入')
    // Neither refused attempt, the wrong old password or the mismatched pair, may have ended a
    // session.
    expect((await call(server, api.account.userInfo, {}, second.token)).code).toBe(0)

    await expectOk(change({ password: PASSWORD, newPassword: 'new-pass-123', newPassword2: 'new-pass-123' }))
    // The same call splits the two sessions: the second one is gone, while the one that changed
    // the password goes on below without signing in again.
    expect((await call(server, api.account.userInfo, {}, second.token)).code).toBe(10021)
    expect((await call(server, api.account.userInfo, {}, me.token)).code).toBe(0)
    expect((await loginWith(me.mobile, PASSWORD)).code).not.toBe(0)
    expect((await loginWith(me.mobile, 'new-pass-123')).code).toBe(0)
  })

  it('sign-out ends that token and no other session', async () => {
    const me = await newUser(server)
    const second = await expectOk(loginWith(me.mobile, PASSWORD))
    await expectOk(call(server, api.account.signOut, {}, me.token))
    // Sign-out is narrower than a password change: it ends the token that asked for it and leaves
    // the second session alone.
    expect((await call(server, api.account.userInfo, {}, me.token)).code).toBe(10021)
    expect((await call(server, api.account.userInfo, {}, second.token)).code).toBe(0)
  })
})

describe('feedback', () => {
  const send = (token: string, content: string) => call(server, api.account.userFeedback, { content }, token)

  it('takes 1 to 100 UTF-16 units', async () => {
    const me = await newUser(server)
    // Each of these emoji takes two UTF-16 units, so 50 of them make exactly 100 and are accepted,
    // just like 100 plain letters.
    const emoji = '😀'.repeat(50)
    expect((await send(me.token, '')).msg).toBe('请输入您的意见或者问题')
    expect((await send(me.token, '  ')).msg).toBe('请输入您的意见或者问题')
    expect((await send(me.token, emoji)).code).toBe(0)
    expect((await send(me.token, 'a'.repeat(100))).code).toBe(0)
    // Only 51 characters, but 1 + 50 × 2 = 101 units, so it is refused. Counting code points would
    // let it pass.
    expect((await send(me.token, `a${emoji}`)).msg).toBe('反馈内容不能超过100个字')
    expect((await send(me.token, 'a'.repeat(101))).msg).toBe('反馈内容不能超过100个字')
    const rows = await server.db.selectFrom('user_feedback').select('content').where('user_id', '=', me.userId).execute()
    // Only the two accepted texts are stored, and in full; the four refused ones leave no row.
    expect(rows.map(row => row.content)).toEqual([emoji, 'a'.repeat(100)])
  })

  it('allows ten an hour per user', async () => {
    const me = await newUser(server)
    const other = await newUser(server)
    // Uses up the hour's allowance; each of the ten must succeed for the next one to be the first
    // refused.
    for (let i = 0; i < 10; i++) await expectOk(send(me.token, `第${i}条`))
    const eleventh = await send(me.token, '再来一条')
    expect([eleventh.status, eleventh.msg]).toEqual([429, '反馈过于频繁，请稍后再试'])
    // Another user still gets through at the same moment, so the count is kept per user and not
    // for the server as a whole.
    expect((await send(other.token, '别人的')).code).toBe(0)
    // One second more than an hour puts all ten sends outside the window.
    server.clock.advance(60 * 60 * 1000 + 1000)
    expect((await send(me.token, '一小时后')).code).toBe(0)
  })
})

describe('account cancellation', () => {
  // Builds a person with traces in many tables and three families: one they are alone in, one they
  // administer with a partner, and the partner's own. It then cancels the account through the API
  // and compares what is gone and what stays.
  it('leaves no personal data; what the community needs stays without the person', async () => {
    const communityId = await newCommunity(server)
    const me = await newResident(server, communityId)
    const partner = await newUser(server)
    const now = iso(server.clock.now())
    const db = server.db

    // A second family the person administers, shared with a partner, and one where they are a plain member.
    const shared = await expectOk(call(server, api.family.familyCreate, { familyName: '共同之家' }, me.token))
    // The partner joins without the administrator flag, so finding it set at the end shows that
    // the cancellation handed the family over.
    await db.insertInto('family_members').values({ family_id: shared.id, user_id: partner.userId, role_code: 1, admin_flag: 0, created_at: now }).execute()
    // Here the person is an ordinary member, and only this membership should disappear.
    await db.insertInto('family_members').values({ family_id: partner.familyId, user_id: me.userId, role_code: 1, admin_flag: 0, created_at: now }).execute()
    // Records of the family left with nobody.
    await db
      .insertInto('user_relations')
      .values({
        family_id: me.familyId,
        created_by: me.userId,
        created_at: now,
        updated_at: now,
        relation: 1,
        real_name: '亲戚',
        mobile: newMobile(),
        age: 30,
        sex: 0,
        id_card: '',
        share_flag: 0,
      })
      .execute()
    await db
      .insertInto('user_cars')
      .values({
        family_id: me.familyId,
        created_by: me.userId,
        created_at: now,
        updated_at: now,
        car_type: 0,
        quantity: 1,
        licence_plate: '闽A12345',
        brand: '',
        vin: '',
        insurance: '',
      })
      .execute()
    // The two rows differ in month and status, and only the paid one has a `paid_at`. Both belong
    // to the family that will be left with nobody.
    const bill = (status: 'paid' | 'unpaid', month: string) => ({
      id: newBillId(),
      family_id: me.familyId,
      month,
      rates_name: '物业费',
      amount_fen: 100,
      late_fee_fen: 0,
      sort: 0,
      bill_date: now,
      status,
      paid_order_id: null,
      paid_at: status === 'paid' ? now : null,
      created_at: now,
    })
    await db
      .insertInto('bills')
      .values([bill('paid', '2025-01'), bill('unpaid', '2025-02')])
      .execute()
    // The order belongs to the partner's family, though this person paid it. It must therefore
    // survive the cancellation and lose only its payer.
    await db
      .insertInto('payment_orders')
      .values({
        order_no: `o${Date.now()}`,
        family_id: partner.familyId,
        user_id: me.userId,
        amount_fen: 100,
        status: 'paid',
        provider: 'sandbox',
        created_at: now,
        paid_at: now,
      })
      .execute()
    // A ballot cast, a vote read, an office, a message, feedback.
    const vote = await db
      .insertInto('votes')
      .values({
        community_id: communityId,
        creator_type: 0,
        creator_id: null,
        title: '表决',
        details: '',
        vote_type: 1,
        edit_flag: 0,
        start_at: now,
        end_at: iso(server.clock.now().getTime() + 86_400_000),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The ballot and the reading trail concern the same vote but meet different ends: the ballot
    // still counts and stays, the trail is personal and goes.
    await db.insertInto('vote_ballots').values({ vote_id: vote.id, user_id: me.userId, created_at: now, updated_at: now }).execute()
    await db.insertInto('vote_reads').values({ vote_id: vote.id, user_id: me.userId, read_at: now }).execute()
    await db.insertInto('offices').values({ user_id: me.userId, community_id: communityId, org_type: 0, created_at: now }).execute()
    await db
      .insertInto('user_messages')
      .values({ user_id: me.userId, msg_classfy: 1, msg_type: 0, title: '通知', name: '', content: '内容', read_at: null, created_at: now })
      .execute()
    await expectOk(call(server, api.account.userFeedback, { content: '意见' }, me.token))
    // Opened before the cancellation and not used for it, so it can show that every session ends
    // and not just the calling one.
    const second = await expectOk(loginWith(me.mobile, PASSWORD))

    await expectOk(call(server, api.account.cancelAccount, {}, me.token))

    // Counts rows by a column named at run time. The `never` casts are needed because the listed
    // tables have no common type for it, so a misspelt column fails only when the query runs.
    // `Number` evens out drivers that return a count as a string, as PostgreSQL's does for bigint.
    const countOf = async (
      table:
        | 'sessions'
        | 'family_members'
        | 'user_relations'
        | 'user_cars'
        | 'house_applications'
        | 'vote_reads'
        | 'offices'
        | 'user_messages'
        | 'user_feedback'
        | 'vote_ballots',
      column: string,
      value: number,
    ) =>
      Number(
        (
          await db
            .selectFrom(table)
            .select(eb => eb.fn.countAll().as('n'))
            .where(column as never, '=', value as never)
            .executeTakeFirstOrThrow()
        ).n,
      )
    // The row itself must still exist, or this throws: cancelling empties the user instead of
    // deleting it, and the ballot goes on pointing to its id.
    const user = await db.selectFrom('users').selectAll().where('id', '=', me.userId).executeTakeFirstOrThrow()
    // Looks for sessions not yet revoked, so revoked rows may remain in the table without failing
    // the test.
    const live = await db.selectFrom('sessions').select('id').where('user_id', '=', me.userId).where('revoked_at', 'is', null).execute()
    const bills = await db.selectFrom('bills').select('status').where('family_id', '=', me.familyId).execute()
    const order = await db.selectFrom('payment_orders').select('user_id').where('family_id', '=', partner.familyId).executeTakeFirstOrThrow()
    const sharedAdmin = await db.selectFrom('family_members').select(['user_id', 'admin_flag']).where('family_id', '=', shared.id).execute()

    // Each entry holds a label, the actual value and the expected one. The personal fields are
    // compared as a whole row, with the id and timestamps blanked, so a column added to `users`
    // fails here until someone decides what cancelling does to it.
    const gone: [string, unknown, unknown][] = [
      ['live sessions', live.length, 0],
      ['memberships', await countOf('family_members', 'user_id', me.userId), 0],
      ['relatives of the family left alone', await countOf('user_relations', 'family_id', me.familyId), 0],
      ['vehicles of the family left alone', await countOf('user_cars', 'family_id', me.familyId), 0],
      ['its house applications', await countOf('house_applications', 'family_id', me.familyId), 0],
      ['unpaid bills', bills.filter(b => b.status === 'unpaid').length, 0],
      ['offices', await countOf('offices', 'user_id', me.userId), 0],
      ['inbox', await countOf('user_messages', 'user_id', me.userId), 0],
      ['feedback', await countOf('user_feedback', 'user_id', me.userId), 0],
      ['reading trail', await countOf('vote_reads', 'user_id', me.userId), 0],
      ['payer of the paid order', order.user_id, null],
      [
        'personal fields',
        { ...user, id: 0, created_at: '', updated_at: '' },
        {
          id: 0,
          mobile: null,
          password_hash: null,
          username: '',
          real_name: '',
          sex: null,
          age: null,
          id_card: '',
          icon_head: '',
          open_id: null,
          cancelled: 1,
          created_at: '',
          updated_at: '',
        },
      ],
    ]
    // The counterpart: records that others rely on. Of the two bills only the paid one is left,
    // and the partner is now the sole member and administrator of the shared family.
    const stays: [string, unknown, unknown][] = [
      ['the ballot', await countOf('vote_ballots', 'user_id', me.userId), 1],
      ['paid bills of the family left alone', bills.map(b => b.status), ['paid']],
      ["the shared family, now the partner's", sharedAdmin, [{ user_id: partner.userId, admin_flag: 1 }]],
      ["the partner's family", (await db.selectFrom('family_members').select('user_id').where('family_id', '=', partner.familyId).execute()).length, 1],
    ]
    // The label is part of both sides, so a failure names the record concerned and not just two
    // differing values.
    for (const [what, actual, expected] of [...gone, ...stays]) expect([what, actual]).toEqual([what, expected])

    // Ends with the person's own view: the other session is refused, and the old number and
    // password no longer sign in.
    expect((await call(server, api.account.userInfo, {}, second.token)).code).toBe(10021)
    expect((await loginWith(me.mobile, PASSWORD)).code).not.toBe(0)
    // The number is free: the person may register again from scratch.
    await expectOk(call(server, api.account.sendCode, { mobile: me.mobile, type: 1 }))
  })

  it('removes a family with no paid bills altogether', async () => {
    const me = await newUser(server)
    await expectOk(call(server, api.account.cancelAccount, {}, me.token))
    // The person was alone in this family and it has no bills, so the family row goes as well. In
    // the test above a paid bill had to remain under the family's id.
    expect(await server.db.selectFrom('families').select('id').where('id', '=', me.familyId).executeTakeFirst()).toBeUndefined()
  })
})

describe('feedback sent all at once', () => {
  // Guards the limit against a race. If counting and storing were separate steps, parallel sends
  // could all see fewer than ten rows and all be stored.
  it('lets exactly 10 of 100 parallel sends of one user through in an hour', async () => {
    const me = await newUser(server)
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => call(server, api.account.userFeedback, { content: `意见${i}` }, me.token)))
    expect(replies.filter(r => r.code === 0)).toHaveLength(10)
    // The other 90 must all be the ordinary refusal; a database conflict surfacing as some other
    // error would fail here.
    expect(replies.filter(r => r.code !== 0)).toEqual(Array(90).fill(expect.objectContaining({ code: 429, msg: '反馈过于频繁，请稍后再试' })))
    // Checks the table as well as the replies, so a send that was refused but stored anyway would
    // be noticed.
    const rows = await server.db.selectFrom('user_feedback').select('id').where('user_id', '=', me.userId).execute()
    expect(rows).toHaveLength(10)
  })
})
