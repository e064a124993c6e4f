// The console's queue of house applications: filters, decisions, the applicant's inbox, the audit log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { applyForHouse } from '../../src/modules/house/service'
import { call, expectOk, newUser, runAdmin, startServer, type TestServer } from '../helpers'
import { consoleCall, newCommunity, okData } from './console'
import { operatorCast, pendingApplication } from './community-fixtures'

/**
 * One server and one database serve all tests below, and the first test counts rows in `here`. A
 * test placed before it that applies for a house there would change those totals.
 */
let server: TestServer
let here: number
let other: number
let admin: string
let staff: string
let elsewhere: string

beforeAll(async () => {
  server = await startServer()
  ;({ here, other, admin, staff, elsewhere } = await operatorCast(server))
})
afterAll(() => server.close())

/**
 * Defaults come first, so a caller can override the limit or the page as well as add filters.
 */
const page = (token: string, query: Record<string, string | number>) =>
  okData(consoleCall(server, 'GET', '/api/console/application/page', { token, query: { limit: 10, page: 1, ...query } }))
const inbox = (token: string) => expectOk(call(server, api.message.messagePage, { limit: 20, page: 1 }, token))
/**
 * Reads the log through the console as the admin, who may see any community here. The endpoint is
 * asked by kind and the record is picked out afterwards; the log keeps record ids as text, hence
 * the `String`. Just the first ten decisions are searched.
 */
const auditOf = async (recordId: number) =>
  (
    await okData(consoleCall(server, 'GET', '/api/console/audit/page', { token: admin, query: { limit: 10, page: 1, kind: 'application.decide' } }))
  ).list.filter((entry: { recordId: string }) => entry.recordId === String(recordId))

describe('the application queue', () => {
  it("lists only the operator's communities, by community and state, a page at a time", async () => {
    // Created one after another, not in parallel, because the assertions below expect the queue in
    // the order of applying.
    const mine = [await pendingApplication(server, here), await pendingApplication(server, here), await pendingApplication(server, here)]
    const theirs = await pendingApplication(server, other)

    const staffSees = await page(staff, { status: 'pending', limit: 2 })
    // The total counts all matches, not the page: three are pending while the limit of 2 returns
    // two. The application in the other community is not counted, although no community was asked
    // for.
    expect(staffSees.total).toBe(3)
    expect(staffSees.list.map((a: { id: number }) => a.id)).toEqual(mine.slice(0, 2).map(a => a.applicationId))
    expect((await page(staff, { status: 'pending', limit: 2, page: 2 })).list.map((a: { id: number }) => a.id)).toEqual([mine[2].applicationId])
    expect(staffSees.list[0]).toMatchObject({ status: 'pending', communityId: here, applicantMobile: mine[0].mobile, house: `1栋1单元1层${mine[0].room}` })

    // The admin is not bound to a community, so the filter alone narrows this list down to the one
    // application made there.
    expect((await page(admin, { communityId: other })).list.map((a: { id: number }) => a.id)).toEqual([theirs.applicationId])
    expect((await page(admin, { status: 'approved', communityId: here })).total).toBe(0)
    // Asking for a community that is not theirs gives staff a 404 instead of an empty list, the
    // same answer as for one that does not exist.
    expect(
      await consoleCall(server, 'GET', '/api/console/application/page', { token: staff, query: { limit: 10, page: 1, communityId: other } }),
    ).toMatchObject({
      status: 404,
      msg: '小区不存在',
    })
  })

  it('approves: the applicant is told in the inbox, the decision stands in the audit log', async () => {
    const applied = await pendingApplication(server, here)
    expect(await consoleCall(server, 'POST', '/api/console/application/approve', { token: staff, body: { id: applied.applicationId } })).toMatchObject({
      code: 0,
    })
    // The applicant is a new user, so the decision is expected as the first message in their
    // inbox.
    const [message] = (await inbox(applied.token)).list
    expect(message).toMatchObject({ title: '您的房屋申请已通过' })
    expect((await page(staff, { status: 'approved' })).list.map((a: { id: number }) => a.id)).toContain(applied.applicationId)
    // Comparing the whole array also proves that a single entry was written.
    expect(await auditOf(applied.applicationId)).toEqual([
      expect.objectContaining({ communityId: here, changes: [{ field: 'status', before: 'pending', after: 'approved' }] }),
    ])
    // A decided application cannot be decided again: the repeat gets a 409 that names the state,
    // and the count below shows that it left no second audit entry.
    expect(await consoleCall(server, 'POST', '/api/console/application/approve', { token: staff, body: { id: applied.applicationId } })).toMatchObject({
      code: 409,
      msg: `申请 ${applied.applicationId} 已通过，不能再次审核`,
    })
    expect(await auditOf(applied.applicationId)).toHaveLength(1)
  })

  it('lets one of two approvals of the same house at once through, and logs only that one', async () => {
    const first = await pendingApplication(server, here)
    const second = await newUser(server)
    // The second application must be for exactly the same house, so its parts are taken from the
    // stored row of the first.
    const house = await server.db.selectFrom('house_applications').selectAll().where('id', '=', first.applicationId).executeTakeFirstOrThrow()
    // The stored staircase may be null, while the service is given 0 in that case.
    const { id } = await applyForHouse(server.ctx, second.userId, {
      communityId: here,
      familyId: second.familyId,
      towerId: house.tower_id,
      stairsId: house.stairs_id ?? 0,
      storeyId: house.storey_id,
      roomId: house.room_id,
    })
    const approve = (applicationId: number) => consoleCall(server, 'POST', '/api/console/application/approve', { token: staff, body: { id: applicationId } })
    // Both requests are sent before either is answered, so they compete for the house. Which one
    // wins is not fixed, and the assertions below must hold either way.
    const replies = await Promise.all([approve(first.applicationId), approve(id)])
    // Sorting removes the order of the winner: replies of 409 and 0 become 0 and 409, as do 0 and
    // 409.
    expect(replies.map(reply => reply.code).sort()).toEqual([0, 409])
    expect(replies.find(reply => reply.code === 409)!.msg).toMatch(/不能通过：该房屋已被/)
    // Adds up the entries of both applications, since the one entry may belong to either. A total
    // of 2 would mean that the refused approval was logged too.
    expect((await auditOf(first.applicationId)).length + (await auditOf(id)).length).toBe(1)
  })

  it('rejects with a reason the applicant reads', async () => {
    const applied = await pendingApplication(server, here)
    const reject = (reason: string) =>
      consoleCall(server, 'POST', '/api/console/application/reject', { token: admin, body: { id: applied.applicationId, reason } })
    // A reason of spaces counts as empty. The refusal must leave the application pending, or the
    // proper rejection on the next line could not succeed.
    expect(await reject('   ')).toMatchObject({ code: 400, msg: '请填写驳回原因' })
    expect(await reject('房产证照片不清晰')).toMatchObject({ code: 0 })
    const [message] = (await inbox(applied.token)).list
    expect(message.title).toBe('您的房屋申请未通过：房产证照片不清晰')
    // A rejection records two changes in one entry, the state and the reason; the reason had no
    // value before, hence the null.
    expect((await auditOf(applied.applicationId))[0].changes).toEqual([
      { field: 'status', before: 'pending', after: 'rejected' },
      { field: 'reason', before: null, after: '房产证照片不清晰' },
    ])
  })

  it('writes the CLI’s decisions and offices in the same log, named as the CLI', async () => {
    const applied = await pendingApplication(server, here)
    // Here `code` is the command's result, with 0 for success and 1 for the refusal tested further
    // down, not the code of an HTTP reply.
    expect(await runAdmin(server, 'application', 'approve', String(applied.applicationId))).toMatchObject({ code: 0 })
    // The command line has no operator account, so the id is null and a fixed name stands in its
    // place.
    expect(await auditOf(applied.applicationId)).toEqual([expect.objectContaining({ operatorId: null, operatorName: '命令行', communityId: here })])
    expect(await runAdmin(server, 'office', 'grant', '--mobile', applied.mobile, '--community', String(here), '--org', '1')).toMatchObject({ code: 0 })
    const log = await okData(consoleCall(server, 'GET', '/api/console/audit/page', { token: staff, query: { limit: 5, page: 1, kind: 'office.grant' } }))
    // The grant is given a mobile number, but the log records the id of the user it belongs to.
    expect(log.list[0]).toMatchObject({ operatorName: '命令行', recordId: String(applied.userId), communityId: here })
  })

  it('answers staff of another community as for a missing application, and decides nothing', async () => {
    const applied = await pendingApplication(server, here)
    const theirs = await consoleCall(server, 'POST', '/api/console/application/approve', { token: elsewhere, body: { id: applied.applicationId } })
    expect(theirs).toMatchObject({ status: 404, code: 404, msg: `申请 ${applied.applicationId} 不存在` })
    // The admin asks for an id that no application has. The message has the same form as the one
    // staff of another community got, so their answer cannot be told apart from a real absence.
    const none = await consoleCall(server, 'POST', '/api/console/application/reject', { token: admin, body: { id: 2147483647, reason: 'x' } })
    expect(none).toMatchObject({ status: 404, msg: '申请 2147483647 不存在' })
    // Rejecting must answer exactly as approving did, so that neither action gives away that the
    // application exists.
    expect(
      await consoleCall(server, 'POST', '/api/console/application/reject', { token: elsewhere, body: { id: applied.applicationId, reason: 'x' } }),
    ).toEqual(theirs)
    // The refused decisions must leave no trace: no message for the applicant, and the application
    // still in the queue.
    expect((await inbox(applied.token)).total).toBe(0)
    expect((await page(staff, { status: 'pending' })).list.map((a: { id: number }) => a.id)).toContain(applied.applicationId)
  })

  it('refuses to approve an application made before the list of houses for a house the list leaves out, in the console and the CLI', async () => {
    // A community of its own, because listing a house here changes which applications can be
    // approved, and that would disturb the other tests. Both applications are made while it has no
    // list yet.
    const late = await newCommunity(server)
    const left = await pendingApplication(server, late)
    const kept = await pendingApplication(server, late)
    // Puts the room of `kept` alone on the list. From here on `left` names a house that the list
    // lacks.
    const listed = await consoleCall(server, 'POST', '/api/console/house', {
      token: admin,
      body: { communityId: late, building: '1栋', staircase: '1单元', storey: '1层', room: kept.room, area: '89.50' },
    })
    expect(listed).toMatchObject({ code: 0 })

    const queue = (await page(admin, { communityId: late, status: 'pending' })).list
    // `houseExists` reflects the list as it is now, not as it was when the residents applied.
    expect(queue.map((a: { id: number; houseExists: boolean }) => [a.id, a.houseExists])).toEqual([
      [left.applicationId, false],
      [kept.applicationId, true],
    ])

    const approve = (id: number) => consoleCall(server, 'POST', '/api/console/application/approve', { token: admin, body: { id } })
    expect(await approve(left.applicationId)).toMatchObject({ status: 404, code: 404, msg: '该房屋不存在' })
    // The command line keeps the same rule: it fails with code 1 and gives the console's reason on
    // its error output.
    expect(await runAdmin(server, 'application', 'approve', String(left.applicationId))).toMatchObject({
      code: 1,
      err: expect.stringContaining('该房屋不存在'),
    })
    const listedByCli = (await runAdmin(server, 'application', 'list', '--status', 'pending')).out
    expect(listedByCli).toContain(`1栋1单元1层${left.room}（不在房屋列表中）`)
    // The opening bracket right after the room would begin the "not in the list" note, so its
    // absence shows that the listed house carries none.
    expect(listedByCli).not.toContain(`1栋1单元1层${kept.room}（`)
    expect((await page(admin, { communityId: late, status: 'pending' })).list.map((a: { id: number }) => a.id)).toContain(left.applicationId)
    expect(await auditOf(left.applicationId)).toEqual([])
    expect((await inbox(left.token)).total).toBe(0)

    expect(await approve(kept.applicationId)).toMatchObject({ code: 0 })
    // Approval is closed to an unlisted house but rejection is not, so such an application can
    // still be taken out of the queue.
    expect(
      await consoleCall(server, 'POST', '/api/console/application/reject', { token: admin, body: { id: left.applicationId, reason: '该房屋不存在' } }),
    ).toMatchObject({
      code: 0,
    })
  })
})
