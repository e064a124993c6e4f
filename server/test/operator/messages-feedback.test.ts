// The console's messages (one resident, or a whole community, into their inboxes) and the
// residents' feedback, which only admins see and mark handled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { sendFeedback } from '../../src/modules/feedback/service'
import { call, expectOk, newUser, startServer, type TestServer } from '../helpers'
import { newCommunity, newResident, type TestUser } from '../vote/fixtures'
import { consoleCall, newOperator, okData, signInOperator } from './console'

/**
 * The tests share one server and these users, and inboxes and audit entries pile up from test to
 * test. Some checks rely on what earlier tests have or have not sent, so the order of the tests
 * matters.
 */
let server: TestServer
let here: number
let staff: string
let stranger: string
let admin: string
let residents: TestUser[]
let outsider: TestUser

beforeAll(async () => {
  server = await startServer()
  here = await newCommunity(server)
  const elsewhere = await newCommunity(server)
  staff = await signInOperator(server, await newOperator(server, 'staff', [here]))
  stranger = await signInOperator(server, await newOperator(server, 'staff', [elsewhere]))
  admin = await signInOperator(server, await newOperator(server, 'admin'))
  // The first community has exactly these two residents, and the broadcast test expects 2
  // recipients. Another resident added here or in an earlier test would change that number.
  residents = [await newResident(server, here), await newResident(server, here)]
  outsider = await newResident(server, elsewhere)
})
afterAll(() => server.close())

/**
 * Reads the first page of ten as the resident's app does. The tests take index 0 as the newest
 * message.
 */
const inbox = async (user: TestUser) => (await expectOk(call(server, api.message.messagePage, { limit: 10, page: 1 }, user.token))).list
/**
 * Selects by kind across the whole log, oldest first, so the count of entries includes those of
 * earlier tests in this file.
 */
const auditOf = (kind: string) => server.db.selectFrom('audit_log').selectAll().where('kind', '=', kind).orderBy('id').execute()

describe('messages', () => {
  it('sends to one resident by mobile, the text shown as typed, with a masked audit entry', async () => {
    const [resident] = residents
    const body = { mobile: resident.mobile, title: '缴费提醒', content: '<b>请</b>缴费\n谢谢' }
    const { id } = await okData(consoleCall(server, 'POST', '/api/console/message', { token: staff, body }))
    // The text is escaped, not cleaned: the tags stay visible as typed, and the line break becomes
    // a br element so that the app shows two lines.
    expect((await inbox(resident))[0]).toMatchObject({ id, title: '缴费提醒', content: '&lt;b&gt;请&lt;/b&gt;缴费<br>谢谢' })
    // Takes the oldest entry of this kind, which is the right one because no earlier test sends a
    // single message.
    const [entry] = await auditOf('message.send')
    expect(entry).toMatchObject({ record_id: String(id), community_id: here })
    // The audit log must identify the recipient without holding the number: the full mobile is
    // absent and its last four digits are kept.
    expect(entry.changes).not.toContain(resident.mobile)
    expect(entry.changes).toContain(resident.mobile.slice(-4))
  })

  it('answers a mobile outside the staff’s communities, or unknown, as missing', async () => {
    // Three cases: staff of another community, a resident of another community, and a number
    // nobody has. One answer covers them, so staff cannot learn from it whether a number is
    // registered elsewhere.
    for (const [token, mobile] of [
      [stranger, residents[0].mobile],
      [staff, outsider.mobile],
      [staff, '13900000000'],
    ]) {
      const reply = await consoleCall(server, 'POST', '/api/console/message', { token, body: { mobile, title: '越权', content: 'x' } })
      expect(reply).toMatchObject({ code: 404, msg: '没有该手机号的住户' })
    }
    // The refusal alone does not prove that nothing was sent, so the inbox of the resident who
    // exists is checked as well.
    expect((await inbox(outsider)).map(m => m.title)).not.toContain('越权')
  })

  it('sends to every resident of a community, and to no one else, with one audit entry', async () => {
    const body = { communityId: here, title: '停电通知', content: '明天停电' }
    expect(await okData(consoleCall(server, 'POST', '/api/console/message/community', { token: staff, body }))).toEqual({ sent: 2 })
    for (const resident of residents) expect((await inbox(resident))[0]).toMatchObject({ title: '停电通知' })
    expect((await inbox(outsider)).map(m => m.title)).not.toContain('停电通知')
    // A broadcast leaves a single entry that holds the number of recipients, not one entry for
    // each resident. Its changes are stored as JSON text, hence the parsing below.
    const entries = await auditOf('message.broadcast')
    expect(entries).toHaveLength(1)
    expect(JSON.parse(entries[0].changes)).toEqual(expect.arrayContaining([{ field: 'recipients', before: null, after: 2 }]))
    expect(await consoleCall(server, 'POST', '/api/console/message/community', { token: stranger, body })).toMatchObject({ code: 404, msg: '小区不存在' })
  })
})

describe('feedback', () => {
  it('lists residents’ feedback for admins, marks it handled once, and counts what is left on the dashboard', async () => {
    const writer = await newUser(server)
    await sendFeedback(server.ctx, writer.userId, '门禁坏了')
    const unread = async () => (await okData(consoleCall(server, 'GET', '/api/console/dashboard', { token: admin }))).unreadFeedback
    // Counted after the new feedback has been sent, so it includes it. The test compares against
    // this number and not a fixed one, and feedback from elsewhere does not disturb it.
    const before = await unread()
    const page = await okData(consoleCall(server, 'GET', '/api/console/feedback/page', { token: admin, query: { limit: 10, page: 1, handled: false } }))
    const mine = page.list.find((f: { userId: number }) => f.userId === writer.userId)
    expect(mine).toMatchObject({ content: '门禁坏了', mobile: writer.mobile, handledAt: null })

    // Marking stamps a time in handledAt, which was null until then, and takes the item out of the
    // unread count.
    const handled = await okData(consoleCall(server, 'PUT', '/api/console/feedback/handled', { token: admin, body: { id: mine.id } }))
    expect(handled.handledAt).toEqual(expect.any(String))
    expect(await unread()).toBe(before - 1)
    // Marking the same feedback again succeeds but does nothing more: the log still has one entry
    // for it, so a repeated click is harmless.
    await okData(consoleCall(server, 'PUT', '/api/console/feedback/handled', { token: admin, body: { id: mine.id } }))
    expect((await auditOf('feedback.handle')).filter(e => e.record_id === String(mine.id))).toHaveLength(1)
    const open = await okData(consoleCall(server, 'GET', '/api/console/feedback/page', { token: admin, query: { limit: 10, page: 1, handled: false } }))
    expect(open.list.map((f: { id: number }) => f.id)).not.toContain(mine.id)

    // An id far above those in use here, to stand for feedback that does not exist.
    expect(await consoleCall(server, 'PUT', '/api/console/feedback/handled', { token: admin, body: { id: mine.id + 1000 } })).toMatchObject({
      code: 404,
      msg: '反馈不存在',
    })
    // Staff are told plainly that this is for admins, with 403. The 404 used for communities would
    // not fit, since the refusal rests on the role and not on a community.
    expect(await consoleCall(server, 'GET', '/api/console/feedback/page', { token: staff, query: { limit: 10, page: 1 } })).toMatchObject({
      code: 403,
      msg: '仅管理员可以操作',
    })
  })
})
