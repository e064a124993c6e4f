// The property office's queue: each change reaches the resident's inbox and the audit log, and
// operators see only the requests of the communities they serve.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { HOUR } from '../../src/clock'
import { changeRepairStatus } from '../../src/modules/repair/service'
import { CLI_CALLER } from '../../src/modules/operator/caller'
import { call, expectOk, startServer, type TestServer } from '../helpers'
import { newResident } from '../operator/community-fixtures'
import { consoleCall, newCommunity, newOperator, okData, residentIn, signInOperator, type TestOperator } from '../operator/console'
import { fetchPhoto, fileFor, pngPhoto, uploadPhoto } from './fixtures'

/**
 * Files requests as a resident, changes them through the console or directly through the service
 * as the CLI caller, and checks what each side then sees. The tests share one server, one resident
 * and three operator sessions held in `tokens`. The clock is shared too: the queue test moves it
 * by hours, which ends the sessions, so it has to call `signInAll` before its next console call.
 * Each test files its own requests, and the one that counts them also uses a community of its own.
 */
let server: TestServer
let here: number
let elsewhere: number
let owner: Awaited<ReturnType<typeof residentIn>>
let staff: TestOperator
/**
 * The cast lets it start empty; `beforeAll` fills in all three, and nothing may read an operator
 * before that.
 */
const operators = {} as Record<'admin' | 'staff' | 'elsewhere', TestOperator>
/**
 * `signInAll` replaces the values in place, so a token should be read at the moment of use and not
 * copied.
 */
const tokens: Record<'admin' | 'staff' | 'elsewhere', string> = { admin: '', staff: '', elsewhere: '' }

beforeAll(async () => {
  server = await startServer()
  here = await newCommunity(server)
  elsewhere = await newCommunity(server)
  owner = await residentIn(server, here)
  staff = await newOperator(server, 'staff', [here])
  // The admin is created without a list of communities, while each of the two staff operators
  // serves exactly one.
  Object.assign(operators, { staff, admin: await newOperator(server, 'admin'), elsewhere: await newOperator(server, 'staff', [elsewhere]) })
  await signInAll()
})
afterAll(() => server.close())

/** Fresh sessions, after the clock has moved past their idle time. */
async function signInAll() {
  for (const who of ['admin', 'staff', 'elsewhere'] as const) tokens[who] = await signInOperator(server, operators[who])
}
/**
 * The default token is evaluated on each call, so a call made after `signInAll` uses the new
 * session.
 */
const post = (path: string, body: object, token = tokens.staff) => consoleCall(server, 'POST', path, { body, token })
const get = (path: string, query: Record<string, string | number>, token = tokens.staff) => consoleCall(server, 'GET', path, { query, token })
/**
 * Reads a single page of 50. Comparing its length before and after works only while the resident
 * has fewer messages than that.
 */
const inbox = async () => (await expectOk(call(server, api.message.messagePage, { limit: 50, page: 1 }, owner.token))).list

describe('working through a request', () => {
  it('accept, assign, reply and finish: each a message that opens the request, a timeline line and an audit entry; then the resident rates it', async () => {
    const id = await fileFor(server, owner, { kind: 2, description: '窗户关不上' })
    // Counted after the filing, so a message that the filing itself might cause is not among those
    // expected below.
    const before = (await inbox()).length

    // State 2 is accepted and 3 is done. The order matters: a request that was not accepted cannot
    // be finished, as a test below shows.
    await okData(post('/api/console/repair/status', { id, status: 2 }))
    await okData(post('/api/console/repair/assign', { id, operatorId: staff.id }))
    await okData(post('/api/console/repair/reply', { id, content: '明天上午师傅上门' }))
    const done = await okData(post('/api/console/repair/status', { id, status: 3, note: '已更换合页' }))
    expect(done).toMatchObject({ status: 3, assigneeId: staff.id, assigneeName: staff.username, familyName: expect.any(String) })
    expect(done.timeline.map((e: { type: string }) => e.type)).toEqual(['filed', 'accepted', 'assigned', 'reply', 'done'])
    // The timeline names the property office and not the operator who wrote the reply.
    expect(done.timeline[3]).toMatchObject({ content: '明天上午师傅上门', by: '物业' })

    // The inbox lists the newest first, so the new messages are at its front: with 2 before and 6
    // now, the first 4 are taken. That is also why the titles below run from finished back to
    // accepted.
    const messages = (await inbox()).slice(0, (await inbox()).length - before)
    expect(messages.map(m => m.title)).toEqual([
      '您的报修“门窗维修”已完成，欢迎评价',
      '物业回复了您的报修“门窗维修”',
      '您的报修“门窗维修”已指派处理人',
      '您的报修“门窗维修”已受理',
    ])
    // The content is the same page path in every message, so the request has to be found from the
    // message's id. Each of the four must lead to this one.
    for (const message of messages) {
      expect(message).toMatchObject({ msgClassfy: 1, msgType: 1, content: '/pages/repairDetail/index' })
      expect(await expectOk(call(server, api.repair.repairOfMessage, { messageId: message.id }, owner.token))).toMatchObject({ id })
    }

    // The operator's user name signs them in: the resident never sees it.
    expect(JSON.stringify(await expectOk(call(server, api.repair.repairDetail, { id }, owner.token)))).not.toContain(staff.username)

    const audit = await okData(get('/api/console/audit/page', { limit: 10, page: 1, communityId: here }, tokens.admin))
    // Newest first again: the two `repair.status` entries are the finishing at the front and the
    // accepting at the end. Record ids are kept as text.
    expect(audit.list.slice(0, 4).map((e: { kind: string; recordId: string }) => [e.kind, e.recordId])).toEqual([
      ['repair.status', String(id)],
      ['repair.reply', String(id)],
      ['repair.assign', String(id)],
      ['repair.status', String(id)],
    ])

    // Rated only after the request is done, and then read from the console to show that the office
    // sees the score and the comment.
    await expectOk(call(server, api.repair.repairRate, { id, score: 5, comment: '很快' }, owner.token))
    expect(await okData(get('/api/console/repair/detail', { id }))).toMatchObject({ rating: 5, ratingComment: '很快' })
  })

  it.each([
    ['finishing a request not accepted', 3, { code: 409, msg: '报修当前状态不能进行该操作' }],
    ['a state outside the steps', 1, { code: 400 }],
  ])('refuses %s', async (_name, status, answer) => {
    // A new request is in state 1. Asking for 3 is a valid state at the wrong time and gives 409,
    // while 1 is not a state the office can set and gives 400.
    const id = await fileFor(server, owner)
    expect(await post('/api/console/repair/status', { id, status })).toMatchObject(answer)
  })

  it('closes from any open state once; a closed request takes no more changes', async () => {
    const id = await fileFor(server, owner)
    // Closed straight from pending, without being accepted first.
    await okData(post('/api/console/repair/status', { id, status: 4, note: '重复提交' }))
    // Each of these changes would be acceptable on an open request, so the 409 comes from the
    // closed state alone.
    for (const [path, body] of [
      ['/api/console/repair/status', { id, status: 2 }],
      ['/api/console/repair/reply', { id, content: '好的' }],
      ['/api/console/repair/assign', { id, operatorId: staff.id }],
    ] as const)
      expect(await post(path, body)).toMatchObject({ code: 409 })
  })

  it('gives requests only to enabled staff serving the community', async () => {
    const id = await fileFor(server, owner)
    const other = await newOperator(server, 'staff', [elsewhere])
    // The whole list is compared, so it must leave out the admin and the staff who serve only the
    // other community.
    expect(await okData(get('/api/console/repair/staff', { communityId: here }))).toEqual([{ id: staff.id, username: staff.username }])
    expect(await post('/api/console/repair/assign', { id, operatorId: other.id })).toMatchObject({ code: 404, msg: '处理人不存在' })
  })
})

describe('the queue', () => {
  it('filters by state, kind and assignee and counts every state; the stats give open requests and the median time to close', async () => {
    // A new community, so that requests of the other tests enter neither the counts nor the
    // median.
    const community = await newCommunity(server)
    const resident = await newResident(server, community)
    // Filed one after another, so the ids rise and the reversed array is the expected order,
    // newest first.
    const ids = [await fileFor(server, resident, { kind: 1 }), await fileFor(server, resident, { kind: 4 }), await fileFor(server, resident, { kind: 4 })]
    // Changed by the operator CLI: the clock moves past the console sessions' idle time.
    server.clock.advance(2 * HOUR)
    // Closed two hours after filing, which is 120 minutes. The next request is finished after
    // another two hours, at 240.
    await changeRepairStatus(server.ctx, CLI_CALLER, { id: ids[0], status: 4 })
    server.clock.advance(2 * HOUR)
    await changeRepairStatus(server.ctx, CLI_CALLER, { id: ids[1], status: 2 })
    await changeRepairStatus(server.ctx, CLI_CALLER, { id: ids[1], status: 3 })
    // The clock has moved four hours in all, so the sessions from `beforeAll` have expired and the
    // console calls below need new ones.
    await signInAll()

    // Uses the admin because none of the staff serves the community made for this test.
    const all = await okData(get('/api/console/repair/page', { communityId: community, limit: 10, page: 1 }, tokens.admin))
    expect(all.list.map((row: { id: number }) => row.id)).toEqual([...ids].reverse())
    // The first request was closed, the second done, and the third never touched.
    expect(all.counts).toEqual({ pending: 1, inProgress: 0, done: 1, closed: 1 })
    // Kind 4 leaves two requests and state 1 only the last of them. The counts stay those of the
    // whole community, still including the closed request of kind 1, so filtering does not change
    // them.
    const kind4 = await okData(get('/api/console/repair/page', { communityId: community, limit: 10, page: 1, kind: 4, status: 1 }, tokens.admin))
    expect({ ids: kind4.list.map((row: { id: number }) => row.id), total: kind4.total, counts: kind4.counts }).toEqual({
      ids: [ids[2]],
      total: 1,
      counts: all.counts,
    })

    const stats = await okData(get('/api/console/repair/stats', {}, tokens.admin))
    // The median of 120 and 240 minutes is 180. A request that was done counts like one that was
    // closed, and the open one has no time to add.
    expect(stats.find((row: { communityId: number }) => row.communityId === community)).toMatchObject({ open: 1, medianMinutesToClose: 180 })
    const mine = await okData(get('/api/console/repair/stats', {}, tokens.elsewhere))
    // Staff get a row for their own community only, and they get it although no request was filed
    // there.
    expect(mine.map((row: { communityId: number }) => row.communityId)).toEqual([elsewhere])
  })
})

describe('a request’s photo in the console', () => {
  // The headers are functions because the table is built when the tests are collected, before
  // `beforeAll` has signed anyone in. Plain objects would hold the empty tokens.
  it.each([
    ['an admin', 200, () => ({ 'console-token': tokens.admin })],
    ['staff of the community', 200, () => ({ 'console-token': tokens.staff })],
    ['staff of another community', 404, () => ({ 'console-token': tokens.elsewhere })],
    ['a resident of the family', 404, () => ({ token: owner.token, 'console-token': owner.token })],
    ['a caller signed out', 404, () => ({})],
  ])('%s: %s', async (_who, status, headers) => {
    // Each case uploads a photo as the resident and attaches it to a new request in `here`, so
    // that only the caller differs between the cases.
    const photo = (await uploadPhoto(server, await pngPhoto(), owner.token)).json().data.id
    await fileFor(server, owner, { photoIds: [photo] })
    const answer = await fetchPhoto(server, `/api/console/repair/photo/${photo}`, headers())
    expect(answer.statusCode).toBe(status)
    // All refused callers get the same body, whether they are signed out, a resident or staff of
    // another community. The resident is refused even with the resident token sent in the
    // console's header.
    if (status === 404) expect(answer.json()).toEqual({ code: 404, msg: '图片不存在', data: null })
    else expect(answer.headers['content-type']).toBe('image/png')
  })
})
