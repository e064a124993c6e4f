// Every console endpoint asked by an admin, staff of the community concerned, staff of another,
// a resident's token and nobody: one table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as consoleEntries from '@contract/console'
import * as office from '@contract/console-office'
import type { Endpoint } from '@contract/endpoint'
import { ALL_ENDPOINTS } from '@contract/index'
import { endpointKey } from '../../src/http/serve'
import { newUser, startServer, type TestServer } from '../helpers'
import { sendFeedback } from '../../src/modules/feedback/service'
import { consoleCall, newCommunity, newOperator, residentIn, signInOperator } from './console'

type Caller = 'admin' | 'staff here' | 'staff elsewhere' | 'resident' | 'signed out'
const CALLERS: Caller[] = ['admin', 'staff here', 'staff elsewhere', 'resident', 'signed out']

let server: TestServer
let here: number
let victimId: number
const tokens = {} as Record<Caller, string | undefined>
let residentToken: string
let holder: Awaited<ReturnType<typeof residentIn>>
let feedbackId: number

beforeAll(async () => {
  server = await startServer()
  here = await newCommunity(server)
  const elsewhere = await newCommunity(server)
  tokens.admin = await signInOperator(server, await newOperator(server, 'admin'))
  tokens['staff here'] = await signInOperator(server, await newOperator(server, 'staff', [here]))
  tokens['staff elsewhere'] = await signInOperator(server, await newOperator(server, 'staff', [elsewhere]))
  victimId = (await newOperator(server, 'staff', [here])).id
  residentToken = (await newUser(server)).token
  holder = await residentIn(server, here)
  await sendFeedback(server.ctx, holder.userId, '电梯坏了')
  feedbackId = (await server.db.selectFrom('user_feedback').select('id').where('user_id', '=', holder.userId).executeTakeFirstOrThrow()).id
})
afterAll(() => server.close())

const ok = { code: 0 }
const session = { code: 10021, msg: '登录已失效，请重新登录' }
const adminsOnly = { code: 403, msg: '仅管理员可以操作' }
const missing = { code: 404, msg: '小区不存在' }
let seq = 0

/** Per endpoint: what to send, and each operator's answer (a resident and nobody get 10021 everywhere). */
type Row = [
  Endpoint,
  () => { body?: object; file?: Buffer; query?: Record<string, string | number | boolean> },
  Record<'admin' | 'staff here' | 'staff elsewhere', object>,
]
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
  ],
  [consoleEntries.operatorResetTwoFactor, () => ({ body: { id: victimId } }), { admin: ok, 'staff here': adminsOnly, 'staff elsewhere': adminsOnly }],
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
  ],
  [
    office.consoleMessageBroadcast,
    () => ({ body: { communityId: here, title: '通知', content: '请缴费' } }),
    { admin: ok, 'staff here': ok, 'staff elsewhere': missing },
  ],
  [office.consoleFeedbackPage, () => ({ query: { limit: 10, page: 1 } }), { admin: ok, 'staff here': adminsOnly, 'staff elsewhere': adminsOnly }],
  [office.consoleFeedbackHandle, () => ({ body: { id: feedbackId } }), { admin: ok, 'staff here': adminsOnly, 'staff elsewhere': adminsOnly }],
  // Last: it ends the session it comes with.
  [consoleEntries.consoleSignOut, () => ({}), { admin: ok, 'staff here': ok, 'staff elsewhere': ok }],
]

describe('the access matrix of the console', () => {
  it('has a row for every console endpoint that needs a session', () => {
    const guarded = ALL_ENDPOINTS.filter(entry => entry.path.startsWith('/api/console/') && !entry.public)
    expect(MATRIX.map(([entry]) => endpointKey(entry)).sort()).toEqual(guarded.map(endpointKey).sort())
  })

  it.each(MATRIX.flatMap(([entry, input, answers]) => CALLERS.map(caller => [endpointKey(entry), caller, entry, input, answers] as const)))(
    '%s by %s',
    async (_key, caller, entry, input, answers) => {
      const expected = caller === 'resident' || caller === 'signed out' ? session : answers[caller]
      const sent = input()
      // A resident sends their token in both headers: neither opens the console.
      const credentials = caller === 'resident' ? { token: residentToken, residentToken } : { token: tokens[caller] }
      const reply = await consoleCall(server, entry.method, entry.path, { ...sent, ...credentials })
      expect(reply).toMatchObject(expected)
    },
  )
})
