// Every console endpoint asked by an admin, staff of the community concerned, staff of another,
// a disabled operator, a resident's token, a made-up token and nobody: one table. A refusal
// changes no table and shows nothing of the community concerned, nor of the record it named.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as consoleEntries from '@contract/console'
import * as communityEntries from '@contract/console-community'
import * as office from '@contract/console-office'
import * as repairs from '@contract/console-repair'
import * as decisions from '@contract/console-decision'
import * as receipts from '@contract/console-receipt'
import type { Endpoint } from '@contract/endpoint'
import { ALL_ENDPOINTS } from '@contract/index'
import { endpointKey } from '../../src/http/serve'
import { newUser, startServer, type TestServer } from '../helpers'
import { DAY, displayTime, iso } from '../../src/clock'
import { insertHouses } from '../../src/modules/community/house-list-repository'
import { grantOffice } from '../../src/modules/community/service'
import { putDecision } from '../../src/modules/vote/decision-service'
import { sendFeedback } from '../../src/modules/feedback/service'
import { addBanner } from '../../src/modules/notice/service'
import { fileFor } from '../repair/fixtures'
import { newResident, pendingApplication } from '../operator/community-fixtures'
import { consoleCall, newCommunity, newOperator, okData, residentIn, signInOperator } from '../operator/console'
import { expectRefusedCleanly, type RecordRef } from './refusals'
import { newTally, printTally } from './tally'

/**
 * The two staff callers differ in the community they are assigned to: 'staff here' holds the
 * community in `here`, 'staff elsewhere' one created beside it. These names also serve as keys of
 * `tokens` and, for the three operators, of the answers in each row.
 */
type Caller = 'admin' | 'staff here' | 'staff elsewhere' | 'disabled' | 'resident' | 'garbage token' | 'signed out'
/**
 * The order matters: the tests of a row run in it, admin first, so anything the admin's request
 * uses up is already gone when the other six ask. The length matters too, since the setup creates
 * one set of disposable records per entry.
 */
const CALLERS: Caller[] = ['admin', 'staff here', 'staff elsewhere', 'disabled', 'resident', 'garbage token', 'signed out']
/** Callers without a console session: each is told to sign in again. */
const NO_SESSION: Caller[] = ['disabled', 'resident', 'garbage token', 'signed out']

/**
 * This and the variables below are filled in by beforeAll. Rows of the table may read them inside
 * functions but not while the table is being built, when they are still undefined.
 */
let server: TestServer
let here: number
/**
 * A staff operator that is edited, has its second factor reset and is assigned repairs. No caller
 * signs in as this one, so those requests never touch a session the table is using.
 */
let victimId: number
/**
 * The cast covers an object that starts empty. 'signed out' never gets an entry, so its lookup
 * gives undefined and no token is passed; 'resident' has none either, because its token is kept in
 * `residentToken`.
 */
const tokens = {} as Record<Caller, string | undefined>
let residentToken: string
/**
 * A resident of `here` who is the target of several rows: the family is billed, the mobile number
 * is messaged, and the feedback and every repair request are filed under this user.
 */
let holder: Awaited<ReturnType<typeof residentIn>>
let feedbackId: number
/**
 * A stock of records, like the four lists after it. Each list is used by a single row, which pops
 * one entry per caller: seven pushed, seven taken. Adding a second row that pops from the same
 * list would run it dry, and the later requests would carry an undefined id.
 */
const banners: number[] = []
const approvals: number[] = []
const rejections: number[] = []
const holders: string[] = []
const requests: number[] = []
/**
 * Kept apart from `requests` because the detail, assign and reply rows all share it across all
 * callers. The row that changes a status takes its records from the list instead, so this one is
 * not moved to another status between them.
 */
let requestId: number
let residentId: number
let residentMobile: string
let houseId: number
let decisionId: number

// The order of steps counts: communities come before the operators assigned to them, the admin's
// token before the call that disables an operator, and the rooms before the list of houses built
// from them.
beforeAll(async () => {
  server = await startServer()
  here = await newCommunity(server)
  const elsewhere = await newCommunity(server)
  tokens.admin = await signInOperator(server, await newOperator(server, 'admin'))
  tokens['staff here'] = await signInOperator(server, await newOperator(server, 'staff', [here]))
  tokens['staff elsewhere'] = await signInOperator(server, await newOperator(server, 'staff', [elsewhere]))
  victimId = (await newOperator(server, 'staff', [here])).id
  // Signed in, then disabled by an admin: the session it had opens nothing.
  const disabled = await newOperator(server, 'staff', [here])
  tokens.disabled = await signInOperator(server, disabled)
  // This goes through the console's own route with the admin's token, so `tokens.admin` has to be
  // set by now. Signing in must also come first, because the case under test is a session that
  // existed before its operator was disabled.
  await okData(consoleCall(server, 'PUT', '/api/console/operator', { token: tokens.admin, body: { id: disabled.id, disabled: true } }))
  // 32 random bytes written as 64 hex digits: a well-formed string that has no practical chance of
  // equalling a token the server issued.
  tokens['garbage token'] = randomBytes(32).toString('hex')
  // This user is not `holder`: the resident caller is someone other than the person whose records
  // the rows name.
  residentToken = (await newUser(server)).token
  holder = await residentIn(server, here)
  await sendFeedback(server.ctx, holder.userId, '电梯坏了')
  // The id is read back from the table by user, which is unambiguous because this user has sent
  // one feedback. If no row were found the query would throw, and the setup would stop here
  // instead of leaving the id undefined.
  feedbackId = (await server.db.selectFrom('user_feedback').select('id').where('user_id', '=', holder.userId).executeTakeFirstOrThrow()).id
  // One record of this community for each caller: a request that uses one up names a record that exists.
  for (let i = 0; i < CALLERS.length; i++) {
    banners.push(await addBanner(server.ctx, { communityId: here, imageUrl: `https://img.test/${i}.png` }))
    // Approving and rejecting draw on separate applications, so a decision made by one row cannot
    // settle an application that the other row is about to name.
    approvals.push((await pendingApplication(server, here)).applicationId)
    rejections.push((await pendingApplication(server, here)).applicationId)
    // A new resident for every round, because the revoke row identifies an office holder by mobile
    // number. With one shared person, the first successful revocation would leave nothing for the
    // next caller to revoke.
    const officeHolder = await newResident(server, here)
    await grantOffice(server.ctx, { userId: officeHolder.userId, communityId: here, orgType: 1 })
    holders.push(officeHolder.mobile)
    requests.push(await fileFor(server, holder))
  }
  requestId = await fileFor(server, holder)
  // A resident who holds no office yet: the grant row gives one to this mobile number, and the
  // detail row looks the same person up by id.
  const resident = await newResident(server, here)
  residentId = resident.userId
  residentMobile = resident.mobile
  // Every room of the community on its list of houses (applications stay approvable), and a decision on it.
  const first = (table: 'towers' | 'stairs' | 'storeys') =>
    server.db.selectFrom(table).select('id').where('community_id', '=', here).orderBy('id').executeTakeFirstOrThrow()
  // The lowest ids are picked, so the choice is the same on every run and does not depend on the
  // order in which the database returns rows.
  const [tower, stairs, storey] = await Promise.all([first('towers'), first('stairs'), first('storeys')])
  const rooms = await server.db.selectFrom('rooms').select('id').where('community_id', '=', here).orderBy('id').execute()
  // One house per room, all placed under the same first tower, stairs and storey. The area is
  // stored in hundredths, so 9000 stands for 90.00.
  await insertHouses(
    server.db,
    rooms.map(room => ({
      community_id: here,
      tower_id: tower.id,
      stairs_id: stairs.id,
      storey_id: storey.id,
      room_id: room.id,
      area_hundredths: 9000,
      created_at: now(),
    })),
  )
  houseId = (await server.db.selectFrom('houses').select('id').where('community_id', '=', here).orderBy('id').executeTakeFirstOrThrow()).id
  // `decisionForm` and `now` are constants declared further down. Calling them here works because
  // the hook runs after the whole module has been evaluated; calling them at the top level above
  // their declarations would throw.
  decisionId = (await putDecision(server.ctx, decisionForm(), null)).id
})

/**
 * A function, so that each call reads the server's clock afresh and gets its own object; it serves
 * both the setup and the create row. The end lies 30 days after the start: a form made on 1 June
 * ends on 1 July. It can be called only once `server` is started.
 */
const decisionForm = () => ({
  communityId: here,
  matter: 4,
  title: '续聘物业',
  startDate: displayTime(now()),
  endDate: displayTime(iso(server.clock.now().getTime() + 30 * DAY)),
})
/**
 * Time comes from the server's clock and not from the system's, so the dates written by the test
 * agree with what the server takes as the present.
 */
const now = () => iso(server.clock.now())
/** Changes here: refused cells that changed a table (each one also fails its test). */
const tally = newTally()
// Runs after the last cell, when the counts are complete. The heading names the database in use,
// judged by whether a database URL is configured, so that output from the two kinds of run can be
// told apart.
afterAll(async () => {
  printTally(`The access matrix of the console (${server.config.databaseUrl ? 'PostgreSQL' : 'SQLite'}):`, new Map([['cells', tally]]))
  await server.close()
})

/**
 * Answers are compared as partial objects, so this accepts any reply with code 0, whatever data
 * comes with it.
 */
const ok = { code: 0 }
/**
 * The one answer expected from all four callers without a session, on every endpoint. A disabled
 * operator, a resident and a made-up token must be indistinguishable from sending nothing.
 */
const session = { code: 10021, msg: '登录已失效，请重新登录' }
/**
 * Expected where the role decides. Staff of either community get the same words, so the refusal
 * says nothing about whether the record named in the request exists.
 */
const adminsOnly = { code: 403, msg: '仅管理员可以操作' }
/**
 * Expected where the community decides: staff of another community are told it does not exist, not
 * that it is closed to them. Rows that name a record by its own id mostly have a similar "does not
 * exist" message for that kind of record.
 */
const missing = { code: 404, msg: '小区不存在' }
/**
 * Raised inside the input functions, so every request gets a new number and names never collide
 * between callers or rows. The bill row also derives its month from it: 7 gives 7 % 12 + 1 = 8, so
 * 2030-08, and 12 gives 2030-01. Months come round again after twelve, but the item name carries
 * the full number.
 */
let seq = 0

type Sent = { body?: object; file?: Buffer; query?: Record<string, string | number | boolean>; params?: Record<string, number> }
/**
 * Per endpoint: what to send, each operator's answer (a resident and nobody get 10021 everywhere)
 * and, for one that names a record by its id, that record.
 */
type Row = [Endpoint, () => Sent, Record<'admin' | 'staff here' | 'staff elsewhere', object>, named?: (sent: Sent) => RecordRef]
/** The record whose id the request sends in its body or query. */
const byId =
  (table: string) =>
  (sent: Sent): RecordRef => [table, Number((sent.body as { id?: number } | undefined)?.id ?? sent.query?.id)]
/**
 * Inputs are functions because this array is built when the tests are collected, before beforeAll
 * has set any id. Each is called once per cell, so `pop()` and `++seq` advance by one per request.
 * Where an operator with access is expected to get an error, the request is wrong on purpose and
 * the message proves it got past the access check. Endpoints with the same input and answers share
 * one mapped row.
 */
const MATRIX: Row[] = [
  [consoleEntries.consoleMe, () => ({}), { admin: ok, 'staff here': ok, 'staff elsewhere': ok }],
  [consoleEntries.consoleCommunities, () => ({}), { admin: ok, 'staff here': ok, 'staff elsewhere': ok }],
  [
    consoleEntries.consolePassword,
    // A wrong current password: the answer tells the caller got as far as the check.
    () => ({ body: { password: 'not-the-password', newPassword: 'another-pass-1', newPassword2: 'another-pass-1' } }),
    { admin: { code: 400, msg: '旧密码不正确' }, 'staff here': { code: 400, msg: '旧密码不正确' }, 'staff elsewhere': { code: 400, msg: '旧密码不正确' } },
  ],
  [consoleEntries.operatorPage, () => ({ query: { limit: 10, page: 1 } }), { admin: ok, 'staff here': adminsOnly, 'staff elsewhere': adminsOnly }],
  [
    consoleEntries.operatorCreate,
    () => ({ body: { username: `made${++seq}`, password: 'made-pass-1', role: 'staff', communityIds: [here] } }),
    { admin: ok, 'staff here': adminsOnly, 'staff elsewhere': adminsOnly },
  ],
  [
    consoleEntries.operatorUpdate,
    () => ({ body: { id: victimId, communityIds: [here] } }),
    { admin: ok, 'staff here': adminsOnly, 'staff elsewhere': adminsOnly },
    byId('operators'),
  ],
  [
    consoleEntries.operatorResetTwoFactor,
    () => ({ body: { id: victimId } }),
    { admin: ok, 'staff here': adminsOnly, 'staff elsewhere': adminsOnly },
    byId('operators'),
  ],
  [consoleEntries.auditPage, () => ({ query: { limit: 10, page: 1, communityId: here } }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  [office.consoleDashboard, () => ({}), { admin: ok, 'staff here': ok, 'staff elsewhere': ok }],
  ...[office.consoleNoticePage, office.consoleVoteList, office.consoleVoteExport, office.consoleBillPage, office.consolePaymentOrderPage].map((entry): Row => [
    entry,
    () => ({ query: { limit: 10, page: 1, communityId: here } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': missing },
  ]),
  ...[office.consoleNoticePreview, office.consoleNoticeCreate].map((entry): Row => [
    entry,
    () => ({ body: { communityId: here, creatorType: 2, title: '停水通知', content: '<p>明日停水</p>' } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': missing },
  ]),
  [
    office.consoleBillIssue,
    () => ({ body: { familyId: holder.familyId, month: `2030-${String((++seq % 12) + 1).padStart(2, '0')}`, items: [{ name: `物业费${seq}`, amount: '1' }] } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': { code: 404, msg: expect.stringMatching(/^家庭 \d+ 不存在$/) } },
    () => ['families', holder.familyId],
  ],
  [
    office.consoleBillImport,
    () => ({ query: { communityId: here, preview: true }, file: Buffer.from(`家庭ID,月份,收费项目,金额\r\n${holder.familyId},2031-01,水费,5`) }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': missing },
  ],
  [
    office.consoleMessageSend,
    () => ({ body: { mobile: holder.mobile, title: '通知', content: '请缴费' } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': { code: 404, msg: '没有该手机号的住户' } },
    () => ['users', holder.userId],
  ],
  [
    office.consoleMessageBroadcast,
    () => ({ body: { communityId: here, title: '通知', content: '请缴费' } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': missing },
  ],
  [office.consoleFeedbackPage, () => ({ query: { limit: 10, page: 1 } }), { admin: ok, 'staff here': adminsOnly, 'staff elsewhere': adminsOnly }],
  [
    office.consoleFeedbackHandle,
    () => ({ body: { id: feedbackId } }),
    { admin: ok, 'staff here': adminsOnly, 'staff elsewhere': adminsOnly },
    byId('user_feedback'),
  ],
  [repairs.consoleRepairPage, () => ({ query: { limit: 10, page: 1, communityId: here } }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  [repairs.consoleRepairStaff, () => ({ query: { communityId: here } }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  [repairs.consoleRepairStats, () => ({}), { admin: ok, 'staff here': ok, 'staff elsewhere': ok }],
  ...(
    [
      [repairs.consoleRepairDetail, () => ({ query: { id: requestId } })],
      [repairs.consoleRepairAssign, () => ({ body: { id: requestId, operatorId: victimId } })],
      [repairs.consoleRepairReply, () => ({ body: { id: requestId, content: '师傅马上到' } })],
      [repairs.consoleRepairStatus, () => ({ body: { id: requests.pop()!, status: 2 } })],
    ] as const
  ).map(([entry, input]): Row => [entry, input, { admin: ok, 'staff here': ok, 'staff elsewhere': { code: 404, msg: '报修不存在' } }, byId('repairs')]),
  [communityEntries.communityPage, () => ({ query: { limit: 10, page: 1 } }), { admin: ok, 'staff here': ok, 'staff elsewhere': ok }],
  [
    communityEntries.communityCreate,
    () => ({ body: { name: `矩阵小区${++seq}`, districtId: 350102, address: '矩阵路', towers: 1, stairs: 0, storeys: 1, roomsPerStorey: 1 } }),
    { admin: ok, 'staff here': adminsOnly, 'staff elsewhere': adminsOnly },
  ],
  [communityEntries.communityPayee, () => ({ query: { communityId: here } }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  [
    communityEntries.communityPayeeSet,
    () => ({ body: { communityId: here, payee: `矩阵物业${++seq}` } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': missing },
  ],
  [receipts.consoleReceiptPage, () => ({ query: { limit: 10, page: 1, communityId: here } }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  [communityEntries.regionChildren, () => ({ query: { parentId: 350100 } }), { admin: ok, 'staff here': ok, 'staff elsewhere': ok }],
  [communityEntries.layoutOf, () => ({ query: { communityId: here } }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  [
    communityEntries.layoutAdd,
    () => ({ body: { communityId: here, part: 'room', name: `M${++seq}` } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': missing },
  ],
  [
    communityEntries.layoutRemove,
    () => ({ body: { communityId: here, part: 'room', id: 2147483647 } }),
    { admin: { code: 404, msg: '房间不存在' }, 'staff here': { code: 404, msg: '房间不存在' }, 'staff elsewhere': missing },
  ],
  [communityEntries.houseList, () => ({ query: { communityId: here } }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  [
    communityEntries.houseAdd,
    // An area of none: the answer tells the caller got past the access check.
    () => ({ body: { communityId: here, building: '1栋', staircase: '1单元', storey: '1层', room: '101', area: '0' } }),
    { admin: { code: 404, msg: '面积需为大于 0 的平方米数，最多两位小数' }, 'staff here': { code: 404 }, 'staff elsewhere': missing },
  ],
  ...[communityEntries.houseImportPreview, communityEntries.houseImportCommit, communityEntries.bannerUpload].map(
    entry =>
      [
        entry,
        // A JSON body carries no file: the answer tells the caller got past the access check.
        () => ({ params: { communityId: here }, body: {} }),
        { admin: { code: 400, msg: '请上传文件' }, 'staff here': { code: 400, msg: '请上传文件' }, 'staff elsewhere': missing },
      ] as Row,
  ),
  [communityEntries.bannerList, () => ({ query: { communityId: here } }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  [
    communityEntries.bannerAdd,
    () => ({ body: { communityId: here, imageUrl: 'https://img.test/new.png' } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': missing },
  ],
  [
    communityEntries.bannerRemove,
    () => ({ body: { id: banners.pop()! } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': { code: 404, msg: '横幅不存在' } },
    byId('banners'),
  ],
  [communityEntries.applicationPage, () => ({ query: { limit: 10, page: 1, communityId: here } }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  [
    communityEntries.applicationApprove,
    () => ({ body: { id: approvals.pop()! } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': { code: 404 } },
    byId('house_applications'),
  ],
  [
    communityEntries.applicationReject,
    () => ({ body: { id: rejections.pop()!, reason: '资料不全' } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': { code: 404 } },
    byId('house_applications'),
  ],
  [
    communityEntries.houseOwner,
    () => ({ body: { communityId: here, id: houseId, developer: false } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': missing },
    byId('houses'),
  ],
  [decisions.consoleDecisionList, () => ({ query: { communityId: here } }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  [decisions.consoleDecisionCreate, () => ({ body: decisionForm() }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  ...[decisions.consoleDecisionDetail, decisions.consoleDecisionBallots, decisions.consoleDecisionExport].map((entry): Row => [
    entry,
    () => ({ query: { id: decisionId } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': missing },
    byId('votes'),
  ]),
  [
    decisions.consoleDecisionReceipt,
    // A code of no ballot: the answer tells the caller got past the access check.
    () => ({ query: { id: decisionId, code: 'AAAA-BBBB-CCCC' } }),
    { admin: { code: 404, msg: '回执编号不存在' }, 'staff here': { code: 404, msg: '回执编号不存在' }, 'staff elsewhere': missing },
    byId('votes'),
  ],
  [communityEntries.residentSearch, () => ({ query: { limit: 10, page: 1, keyword: '1' } }), { admin: ok, 'staff here': ok, 'staff elsewhere': ok }],
  [
    communityEntries.residentDetail,
    () => ({ query: { id: residentId } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': { code: 404, msg: '住户不存在' } },
    byId('users'),
  ],
  [communityEntries.officeList, () => ({ query: { communityId: here } }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  [
    communityEntries.officeGrant,
    () => ({ body: { communityId: here, mobile: residentMobile, orgType: 2 } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': missing },
  ],
  [communityEntries.officeRevoke, () => ({ body: { communityId: here, mobile: holders.pop()! } }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  // Last: it ends the session it comes with.
  [consoleEntries.consoleSignOut, () => ({}), { admin: ok, 'staff here': ok, 'staff elsewhere': ok }],
]

describe('the access matrix of the console', () => {
  // Guards the table itself: a console endpoint added to the contract without a row here fails
  // this test, so it cannot go unchecked unnoticed.
  it('has a row for every console endpoint that needs a session', () => {
    const guarded = ALL_ENDPOINTS.filter(entry => entry.path.startsWith('/api/console/') && !entry.public)
    // Both sides are sorted, so the order of rows is free. They are compared as lists and not as
    // sets, so a row entered twice fails as well.
    expect(MATRIX.map(([entry]) => endpointKey(entry)).sort()).toEqual(guarded.map(endpointKey).sort())
  })

  // Each row is expanded into seven tests, one per caller, row after row. The first two values
  // fill the title; the rest are handed to the test. `as const` keeps each entry a tuple, so the
  // parameters keep their separate types.
  it.each(MATRIX.flatMap(([entry, input, answers, named]) => CALLERS.map(caller => [endpointKey(entry), caller, entry, input, answers, named] as const)))(
    '%s by %s',
    async (_key, caller, entry, input, answers, named) => {
      // Having no session outranks whatever the row says. The cast holds because the three callers
      // left over are exactly the keys of `answers`.
      const expected = NO_SESSION.includes(caller) ? session : answers[caller as keyof typeof answers]
      // Called once and kept: the request and the record checked for leaks must come from the same
      // object. A second call would pop another record or raise the counter, and the check would
      // look at a different id from the one sent.
      const sent = input()
      // A resident sends their token in both headers: neither opens the console.
      const credentials = caller === 'resident' ? { token: residentToken, residentToken } : { token: tokens[caller] }
      // Fills in path parameters: with `here` equal to 3, the segment `:communityId` becomes `3`.
      // A name absent from `params` would turn into the text "undefined", so a row for an endpoint
      // with parameters must supply every one of them.
      const path = entry.path.replace(/:(\w+)/g, (_, name: string) => String(sent.params?.[name]))
      // Wrapped in a function because the refusal check below is given the request to make, not a
      // finished reply. The credentials are spread last, so nothing in a row's input can replace
      // the caller's token.
      const send = () => consoleCall(server, entry.method, path, { ...sent, ...credentials })
      // Every record here belongs to the community `here`: its name and address, and the named record's texts, stay out of a refusal.
      const records: RecordRef[] = [['communities', here], ...(named ? [named(sent)] : [])]
      // The split is by expected code, not by caller. An admin who sends a wrong password or no
      // file is also expected to get a nonzero code, so that cell too goes through the refusal
      // check, with its rules on changed tables and on texts shown.
      const reply = (expected as { code: number }).code === 0 ? await send() : await expectRefusedCleanly(server, send, records, sent, tally)
      tally.cases += 1
      // Counted before the comparison below, so a server error still reaches the printed tally
      // when that comparison fails the test.
      if (reply.status >= 500) tally.fiveHundreds += 1
      // Only the fields given in the expected answer are compared. Where a row gives a code
      // without a message, any wording passes; the bill row matches its message by pattern, since
      // the text contains the family's id.
      expect(reply).toMatchObject(expected)
    },
  )
})
