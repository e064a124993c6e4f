// Every console endpoint asked by an admin, staff of the community concerned, staff of another,
// a resident's token and nobody: one table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as consoleEntries from '@contract/console'
import * as communityEntries from '@contract/console-community'
import type { Endpoint } from '@contract/endpoint'
import { ALL_ENDPOINTS } from '@contract/index'
import { endpointKey } from '../../src/http/serve'
import { newUser, startServer, type TestServer } from '../helpers'
import { addBanner } from '../../src/modules/notice/service'
import { grantOffice } from '../../src/modules/community/service'
import { consoleCall, newCommunity, newOperator, signInOperator } from './console'
import { newResident, pendingApplication } from './community-fixtures'

type Caller = 'admin' | 'staff here' | 'staff elsewhere' | 'resident' | 'signed out'
/**
 * The order matters: tests run in it, and the three operators must come before the other two.
 * Inputs that pop a prepared record find three of them, one per operator; the resident and the
 * signed-out caller then pop from an empty list and send no id, which is harmless because they are
 * refused for their session.
 */
const CALLERS: Caller[] = ['admin', 'staff here', 'staff elsewhere', 'resident', 'signed out']

let server: TestServer
let here: number
let victimId: number
/**
 * Filled by `beforeAll` for the three operators. The entries for 'resident' and 'signed out' stay
 * undefined: the resident's token is kept in `residentToken`, and nobody has none.
 */
const tokens = {} as Record<Caller, string | undefined>
let residentToken: string

// The fixtures are built once and shared by the whole table, so a row that changes something
// changes it for the rows after it. The arrays pushed to here are declared further down, which
// works because the hook runs after the module has been evaluated.
beforeAll(async () => {
  server = await startServer()
  here = await newCommunity(server)
  const elsewhere = await newCommunity(server)
  // Each operator signs in once and keeps that token for all rows. This is why the sign-out row
  // has to stay at the end of the table: any row after it would be answered with the session
  // error.
  tokens.admin = await signInOperator(server, await newOperator(server, 'admin'))
  tokens['staff here'] = await signInOperator(server, await newOperator(server, 'staff', [here]))
  tokens['staff elsewhere'] = await signInOperator(server, await newOperator(server, 'staff', [elsewhere]))
  // A separate staff account for the rows that update an operator and reset their second factor,
  // so those rows don't touch the accounts whose tokens the table is using.
  victimId = (await newOperator(server, 'staff', [here])).id
  residentToken = (await newUser(server)).token
  // One record of this community for each operator who may reach it.
  for (let i = 0; i < 3; i++) {
    // Removing a banner, deciding an application and revoking an office each use up their record.
    // With a single one, the second operator would get a "not found" or a conflict that says
    // nothing about access.
    banners.push(await addBanner(server.ctx, { communityId: here, imageUrl: `https://img.test/${i}.png` }))
    approvals.push((await pendingApplication(server, here)).applicationId)
    rejections.push((await pendingApplication(server, here)).applicationId)
    // The holder is given an office here so that the revoke row has something to take away.
    // Holders are remembered by mobile number because that is what the revoke endpoint is sent.
    const holder = await newResident(server, here)
    await grantOffice(server.ctx, { userId: holder.userId, communityId: here, orgType: 1 })
    holders.push(holder.mobile)
  }
  // A resident without a prepared office, for the detail and grant rows. The admin and the staff
  // member grant this person the same office one after the other, and both expect success, so a
  // repeated grant must be accepted.
  const resident = await newResident(server, here)
  residentId = resident.userId
  residentMobile = resident.mobile
})
/**
 * Consumed from the end with `pop()`: the admin takes the third record, staff here the second and
 * staff elsewhere the first. That last one is refused, and the record stays as it was.
 */
const banners: number[] = []
const approvals: number[] = []
const rejections: number[] = []
const holders: string[] = []
let residentId: number
let residentMobile: string
afterAll(() => server.close())

/**
 * Expected answers are partial: a reply may carry more fields than are named here. This one says
 * nothing about the data returned, just that the call succeeded.
 */
const ok = { code: 0 }
/**
 * The answer for a resident and for a caller without a token. It is the same on each row, so the
 * table's answers leave those two callers out.
 */
const session = { code: 10021, msg: '登录已失效，请重新登录' }
/**
 * For endpoints closed to staff altogether: staff of the community concerned and staff of another
 * get this same refusal.
 */
const adminsOnly = { code: 403, msg: '仅管理员可以操作' }
/**
 * Staff of another community are told that it does not exist rather than that it is forbidden, so
 * the answer doesn't reveal the community. Rows addressed by a record's id expect a 404 about that
 * record instead.
 */
const missing = { code: 404, msg: '小区不存在' }
/**
 * Keeps created names unique, because several callers run the same row against one database. Three
 * rows share it and each call takes a number, refused or not: with the whole table run in order,
 * the operators are made1 to made5, the communities take 6 to 10 and the rooms M11 to M15.
 */
let seq = 0

/** Per endpoint: what to send, and each operator's answer (a resident and nobody get 10021 everywhere). */
const MATRIX: [
  Endpoint,
  () => { body?: object; query?: Record<string, string | number>; params?: Record<string, number> },
  Record<'admin' | 'staff here' | 'staff elsewhere', object>,
][] = [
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
  ],
  [consoleEntries.operatorResetTwoFactor, () => ({ body: { id: victimId } }), { admin: ok, 'staff here': adminsOnly, 'staff elsewhere': adminsOnly }],
  [consoleEntries.auditPage, () => ({ query: { limit: 10, page: 1, communityId: here } }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  [communityEntries.communityPage, () => ({ query: { limit: 10, page: 1 } }), { admin: ok, 'staff here': ok, 'staff elsewhere': ok }],
  [
    communityEntries.communityCreate,
    () => ({ body: { name: `矩阵小区${++seq}`, districtId: 350102, address: '矩阵路', towers: 1, stairs: 0, storeys: 1, roomsPerStorey: 1 } }),
    { admin: ok, 'staff here': adminsOnly, 'staff elsewhere': adminsOnly },
  ],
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
      ] as (typeof MATRIX)[number],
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
  ],
  [communityEntries.applicationPage, () => ({ query: { limit: 10, page: 1, communityId: here } }), { admin: ok, 'staff here': ok, 'staff elsewhere': missing }],
  [communityEntries.applicationApprove, () => ({ body: { id: approvals.pop()! } }), { admin: ok, 'staff here': ok, 'staff elsewhere': { code: 404 } }],
  [
    communityEntries.applicationReject,
    () => ({ body: { id: rejections.pop()!, reason: '资料不全' } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': { code: 404 } },
  ],
  [communityEntries.residentSearch, () => ({ query: { limit: 10, page: 1, keyword: '1' } }), { admin: ok, 'staff here': ok, 'staff elsewhere': ok }],
  [
    communityEntries.residentDetail,
    () => ({ query: { id: residentId } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': { code: 404, msg: '住户不存在' } },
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
  it('has a row for every console endpoint that needs a session', () => {
    // Derived from the contract, so a new console endpoint fails this test until it has a row.
    // Public entries are left out because they need no session.
    const guarded = ALL_ENDPOINTS.filter(entry => entry.path.startsWith('/api/console/') && !entry.public)
    // Both sides are sorted since the order of the table is not that of the contract. Comparing
    // whole lists catches a missing row, a row for an endpoint that is gone and a row entered
    // twice.
    expect(MATRIX.map(([entry]) => endpointKey(entry)).sort()).toEqual(guarded.map(endpointKey).sort())
  })

  // Turns each row into five tests, one per caller. The cases are built while tests are being
  // collected, before `beforeAll` has set any id, so `input` is passed on as a function and called
  // inside the test.
  it.each(MATRIX.flatMap(([entry, input, answers]) => CALLERS.map(caller => [endpointKey(entry), caller, entry, input, answers] as const)))(
    '%s by %s',
    async (_key, caller, entry, input, answers) => {
      const expected = caller === 'resident' || caller === 'signed out' ? session : answers[caller]
      // Called once per test and kept: a second call would pop another prepared record or take
      // another number.
      const sent = input()
      // A resident sends their token in both headers: neither opens the console.
      const credentials = caller === 'resident' ? { token: residentToken, residentToken } : { token: tokens[caller] }
      // Fills the placeholders of the path from `params`: with a communityId of 7, `:communityId`
      // becomes `7`. A name without a value would put the text "undefined" into the path, so a row
      // for such a path must give all of its params.
      const path = entry.path.replace(/:(\w+)/g, (_, name: string) => String(sent.params?.[name]))
      const reply = await consoleCall(server, entry.method, path, { ...sent, ...credentials })
      // Checks just the fields the expectation names. A row with `{ code: 404 }` therefore accepts
      // any message, while one with a `msg` fixes the wording as well.
      expect(reply).toMatchObject(expected)
    },
  )
})
