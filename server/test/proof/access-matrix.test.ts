// Every resident endpoint asked by each kind of caller: the family's administrator, a plain member,
// a member of another family of the community, a resident of another community, an office holder of
// another community, and four callers without a session. One table; a refusal changes nothing and
// shows nothing of the record it named.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Endpoint } from '@contract/endpoint'
import { ALL_ENDPOINTS, api } from '@contract/index'
import { endpointKey } from '../../src/http/serve'
import { DAY, HOUR, displayTime, iso } from '../../src/clock'
import { insertHouses } from '../../src/modules/community/house-list-repository'
import { issueBills } from '../../src/modules/bill/operator-service'
import { insertMember } from '../../src/modules/family/repository'
import { deliverMessage } from '../../src/modules/message/service'
import { publishNotice } from '../../src/modules/notice/service'
import { putDecision } from '../../src/modules/vote/decision-service'
import { createVote } from '../../src/modules/vote/service'
import { call, expectOk, newMobile, newUser, rawCall, type Reply, type TestServer, startServer } from '../helpers'
import { consoleCall, newOperator, signInOperator } from '../operator/console'
import { fileFor, pngPhoto, uploadPhoto } from '../repair/fixtures'
import { issue, payBills } from '../receipt/fixtures'
import { newCommunity, newOfficer, newResident, pickerTime, type TestUser } from '../vote/fixtures'
import { expectRefusedCleanly, type RecordRef } from './refusals'
import { newTally, printTally } from './tally'

/**
 * The callers that stand for a real user. They are kept apart because each row of the table must
 * give an answer for every one of them, while callers without a session may be left out.
 */
type SignedIn = 'admin' | 'member' | 'other family' | 'other community' | 'office elsewhere'
type Caller = SignedIn | 'signed out' | 'garbage token' | 'revoked token' | 'operator token'
/**
 * Written out as arrays because types are gone at run time. The cells below are built by going
 * through this list and the next.
 */
const SIGNED_IN: SignedIn[] = ['admin', 'member', 'other family', 'other community', 'office elsewhere']
const NO_SESSION: Exclude<Caller, SignedIn>[] = ['signed out', 'garbage token', 'revoked token', 'operator token']

let server: TestServer
let home: number
let elsewhere: number
/**
 * Empty until beforeAll fills it, hence the cast. Code that runs while the tests are being
 * collected must not read it.
 */
const users = {} as Record<SignedIn, TestUser>
/**
 * There is no assignment for 'signed out', so its token stays undefined and the request goes out
 * without one.
 */
const tokens = {} as Record<Caller, string | undefined>
/** Holds property management at home: publishes the community's notices and votes. */
let publisher: TestUser
let roomOfHome: number
/**
 * Rooms of home that no family has applied for. Each house application in the table takes one off
 * the list, so a room is not asked for twice.
 */
let freeRooms: number[]
let layout: { towerId: number; storeyId: number }
let holdingId: number
/**
 * Raised at each use to keep names and billing months apart between calls.
 */
let seq = 0

beforeAll(async () => {
  server = await startServer()
  home = await newCommunity(server)
  elsewhere = await newCommunity(server)
  users.admin = await newResident(server, home)
  users.member = await newUser(server)
  // Joined directly as a plain member of the administrator's family. The admin flag is what
  // separates the two callers in the rows where one is allowed and the other forbidden.
  await insertMember(server.db, { familyId: users.admin.familyId, userId: users.member.userId, roleCode: 2, admin: false, now: now() })
  users['other family'] = await newResident(server, home)
  users['other community'] = await newResident(server, elsewhere)
  // Holds the same office as the publisher, 2, but in the other community, which shows that an
  // office counts only where it is held.
  users['office elsewhere'] = await newOfficer(server, elsewhere, 2)
  publisher = await newOfficer(server, home, 2)
  for (const caller of SIGNED_IN) tokens[caller] = users[caller].token
  // The text of 32 random bytes, which belongs to no session.
  tokens['garbage token'] = randomBytes(32).toString('hex')
  const revoked = await newUser(server)
  // Signed out for real, so the token kept below was once valid and is now dead.
  await expectOk(call(server, api.account.signOut, {}, revoked.token))
  tokens['revoked token'] = revoked.token
  // This operator works for home itself, so a resident endpoint that refuses the token does so
  // because of its kind and not because of the wrong community.
  tokens['operator token'] = await signInOperator(server, await newOperator(server, 'staff', [home]))

  // The application through which the administrator's family holds its room. It supplies the room,
  // tower and storey ids for tenants, repairs and further applications.
  const held = await server.db.selectFrom('house_applications').selectAll().where('family_id', '=', users.admin.familyId).executeTakeFirstOrThrow()
  roomOfHome = held.room_id
  holdingId = held.id
  layout = { towerId: held.tower_id, storeyId: held.storey_id }
  // Every room of home on its list of houses: decisions need them.
  const rooms = await server.db.selectFrom('rooms').select('id').where('community_id', '=', home).execute()
  await insertHouses(
    server.db,
    rooms.map(room => ({
      community_id: home,
      tower_id: held.tower_id,
      stairs_id: null,
      storey_id: held.storey_id,
      room_id: room.id,
      area_hundredths: 9000,
      created_at: now(),
    })),
  )
  // Taken rooms are read after all the residents are made, so none of theirs is left among the
  // free ones.
  const taken = (await server.db.selectFrom('house_applications').select('room_id').execute()).map(row => row.room_id)
  // Sorted from the highest id down, and pop takes from the end, so the lowest free id goes first.
  freeRooms = (await server.db.selectFrom('rooms').select('id').where('community_id', '=', home).orderBy('id', 'desc').execute())
    .map(row => row.id)
    .filter(id => !taken.includes(id))
})
/** Changes here: refused cells that changed a table (each one also fails its test). */
const tally = newTally()
/** A cell's reply, counted. */
async function counted<T extends { status: number }>(reply: Promise<T>): Promise<T> {
  // Awaited before counting, so a call that throws is not counted as a case.
  const done = await reply
  tally.cases += 1
  // A server error is tallied besides failing the comparison, so the printed summary shows it too.
  if (done.status >= 500) tally.fiveHundreds += 1
  return done
}
afterAll(async () => {
  // The summary names the database in use: PostgreSQL when a database address is configured,
  // otherwise SQLite.
  printTally(`The access matrix of the app (${server.config.databaseUrl ? 'PostgreSQL' : 'SQLite'}):`, new Map([['cells', tally]]))
  await server.close()
})

const now = () => iso(server.clock.now())
/**
 * A function, because users.admin does not exist yet when this module loads.
 */
const adminToken = () => users.admin.token
const ID_CARD = '35010219800101123X'

// The family's records, made afresh where a call uses one up.
const relation = async () =>
  (
    await expectOk(
      call(
        server,
        api.relation.relationCreate,
        { familyId: users.admin.familyId, relation: 5, mobile: newMobile(), realName: '张建国', sex: 0, age: '60', idCard: ID_CARD, shareFlag: 1 },
        adminToken(),
      ),
    )
  ).id
/** A tenant of the administrator's family in its room, with a number of its own. */
const tenantForm = () => ({
  familyId: users.admin.familyId,
  romm: roomOfHome,
  realName: '李租客',
  mobile: newMobile(),
  sex: 1,
  age: '28',
  relation: 0,
  idCard: ID_CARD,
  lesseeType: 0,
})
/**
 * A new tenant at each call, with a new mobile number, so that an update or removal in one cell
 * does not disturb the next.
 */
const tenant = async () => (await expectOk(call(server, api.tenant.tenantCreate, tenantForm(), adminToken()))).id
/**
 * Like the other makers here, it acts as the administrator and returns the id, whoever the caller
 * under test is.
 */
const car = async () =>
  (await expectOk(call(server, api.car.carCreate, { familyId: users.admin.familyId, carType: 0, number: '1', licencePlate: '闽A12345' }, adminToken()))).id
const addedMember = async () =>
  (
    await expectOk(
      call(
        server,
        api.family.memberAdd,
        { familyId: users.admin.familyId, mobile: newMobile(), realName: '王加入', idCard: ID_CARD, age: 30, role: 3 },
        adminToken(),
      ),
    )
  ).id
/**
 * The month runs through the year as seq grows: 1 gives 02, 11 gives 12, and 12 wraps to 01. As
 * months repeat, seq is also put into the item's name.
 */
const bill = async () =>
  (
    await issueBills(server.ctx, {
      familyId: users.admin.familyId,
      month: `2024-${String((++seq % 12) + 1).padStart(2, '0')}`,
      items: [{ name: `物业费${seq}`, amountFen: 100, lateFeeFen: 0 }],
    })
  )[0].id
/**
 * Delivered to the administrator alone, so even a member of the same family must be told that it
 * does not exist.
 */
const message = () =>
  deliverMessage(server.ctx, users.admin.userId, { msgClassfy: 1, msgType: 0, title: '缴费提醒', name: '物业', content: '<p>请缴纳本月物业费</p>' })
/**
 * Published by the officer of home, whose office matches creatorType 2.
 */
const notice = async () =>
  (await publishNotice(server.ctx, publisher.userId, { communityId: home, creatorType: 2, title: '停水通知', content: '<p>明日停水</p>' })).id
/**
 * Opened an hour ago and closing in an hour, so a ballot is possible whenever the cell runs.
 */
const vote = async () =>
  (
    await createVote(server.ctx, publisher.userId, {
      communityId: home,
      creatorType: 2,
      title: '电梯改造',
      optionNames: ['同意', '反对'],
      editFlag: 1,
      startDate: pickerTime(server, -HOUR),
      endDate: pickerTime(server, HOUR),
    })
  ).id
/**
 * The option with the lowest id, so the same vote gives the same choice each time.
 */
const optionOf = async (voteId: number) =>
  (await server.db.selectFrom('vote_options').select('id').where('vote_id', '=', voteId).orderBy('id').executeTakeFirstOrThrow()).id
const decision = async () =>
  (
    await putDecision(
      server.ctx,
      {
        communityId: home,
        matter: 4,
        title: '续聘物业',
        editFlag: 1,
        startDate: displayTime(now()),
        endDate: displayTime(iso(server.clock.now().getTime() + 30 * DAY)),
      },
      null,
    )
  ).id
/**
 * A new request filed by the administrator's family at each call. It is still open, which the rows
 * for rating and reopening count on.
 */
const repair = () => fileFor(server, users.admin)
/** The message the office's reply to a request leaves in the resident's inbox. */
const repairMessage = async () => {
  const id = await repair()
  // The reply goes through the real console endpoint with the operator of home, because the
  // message in the inbox is a result of that call.
  await consoleCall(server, 'POST', '/api/console/repair/reply', { token: tokens['operator token'], body: { id, content: '师傅马上到' } })
  // Not every event of a request carries a message. The filter on null picks one that does, which
  // justifies the assertion at the end.
  return (
    await server.db.selectFrom('repair_events').select('message_id').where('repair_id', '=', id).where('message_id', 'is not', null).executeTakeFirstOrThrow()
  ).message_id!
}
/** An invitation to another family, in the administrator's inbox. */
const invitation = async () => {
  const inviter = await newUser(server)
  await expectOk(call(server, api.family.invitationJoin, { familyId: inviter.familyId, mobile: users.admin.mobile, role: 3 }, inviter.token))
  // The newest message in the administrator's inbox is the invitation just sent. That holds
  // because the cells run one after another.
  return (await server.db.selectFrom('user_messages').select('id').where('user_id', '=', users.admin.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}
/** A receipt of a month the administrator's family paid. */
const receipt = async () => {
  // Months of 2023, while the plain bills lie in 2024, so the paid months and the unpaid ones stay
  // apart. The bill's single item costs 1, the amount paid next.
  const [billId] = await issue(server, users.admin.familyId, `2023-${String((++seq % 12) + 1).padStart(2, '0')}`, `物业费${seq}:1`)
  await payBills(server, adminToken(), [billId], 1)
  // The newest receipt is the one this payment made, as nothing else pays in between.
  return (await server.db.selectFrom('receipts').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}
const photo = async () => {
  const upload = await uploadPhoto(server, await pngPhoto(), adminToken(), 'image/png')
  const { id } = upload.json().data as { id: number }
  // The photo is attached to a repair request of the family. That ties it to the family, whose
  // plain member must be able to read it as well.
  await fileFor(server, users.admin, { photoIds: [id] })
  return id
}

/**
 * These answers are partial: toMatchObject compares the fields given and ignores the rest of the
 * reply.
 */
const ok = { code: 0 }
const missing = { code: 404 }
const forbidden = { code: 403 }
const conflict = { code: 409 }
/** The banners of a community the caller does not live in: none, as of a community that does not exist. */
const noBanners = { code: 0, data: [] }
/**
 * The standard answer for a caller without a session, used wherever a row does not name another.
 */
const session = { code: 10021, msg: '登录已失效，请重新登录' }
/** Read by the family's members. */
const familyReads = { admin: ok, member: ok, 'other family': missing, 'other community': missing, 'office elsewhere': missing }
/** Changed by the family's administrator; read by its members. */
const familyWrites = { ...familyReads, member: forbidden }
/** The user's own: another user's is as one that does not exist. */
const ownOnly = { ...familyReads, member: missing }
/** Read by the community's residents. */
const communityReads = { ...familyReads, 'other family': ok }
/** Readers get past the access check to the answer given. */
const communityReadsPast = (answer: object) => ({ ...communityReads, admin: answer, member: answer, 'other family': answer })
const notCast = { code: 400, msg: '您还没有投票，请先投票' }
/** Done by a holder of the office: residents are refused, others told there is no such community. */
const officeOnly = { admin: forbidden, member: forbidden, 'other family': forbidden, 'other community': missing, 'office elsewhere': missing }

/**
 * What one cell sends. The record is a table name and an id, handed to the refusal check together
 * with the input.
 */
interface Sent {
  input: Record<string, unknown>
  record?: RecordRef
}
/** Per endpoint: what to send (and the record it names), and each signed-in caller's answer. */
type Row = [Endpoint, () => Promise<Sent> | Sent, Partial<Record<Caller, object>> & Record<SignedIn, object>]

const page = { limit: 10, page: 1 }
/**
 * A function like the other inputs, since the family's id is known only after beforeAll.
 */
const ofFamily = (): Sent => ({ input: { familyId: users.admin.familyId, ...page }, record: ['families', users.admin.familyId] })
const ofCommunity = (): Sent => ({ input: { communityId: home, ...page }, record: ['communities', home] })
/**
 * Builds the input function for an endpoint that names a single record: make creates it, and more
 * turns its id into the input, by default just the id. It may be asynchronous, as a ballot must
 * first look up an option.
 */
const named =
  (table: string, make: () => Promise<number | string>, more: (id: any) => Record<string, unknown> | Promise<Record<string, unknown>> = id => ({ id })) =>
  async (): Promise<Sent> => {
    // Runs once in each cell, so every caller meets a fresh record and a call that uses one up
    // cannot spoil the others.
    const id = await make()
    return { input: await more(id), record: [table, id] }
  }

/**
 * The table is built while the module loads, before there is a server, so each row holds a
 * function that makes its input later. Callers without a session get the standard answer unless
 * the row names one, as the two file endpoints do with 404. The order counts at the end: giving up
 * the family's room must stay last, because tenants, repairs and decisions above it need that
 * room.
 */
const MATRIX: Row[] = [
  [api.family.memberPage, ofFamily, familyReads],
  [
    api.family.familyRename,
    () => ({ input: { id: users.admin.familyId, familyName: `家${++seq}` }, record: ['families', users.admin.familyId] }),
    familyWrites,
  ],
  [
    api.family.memberAdd,
    () => ({
      input: { familyId: users.admin.familyId, mobile: newMobile(), realName: '王加入', idCard: ID_CARD, age: 30, role: 3 },
      record: ['families', users.admin.familyId],
    }),
    familyWrites,
  ],
  [api.family.memberRoleEdit, named('family_members', addedMember, id => ({ id, role: 4 })), familyWrites],
  [api.family.memberRemove, named('family_members', addedMember, id => ({ id, familyId: users.admin.familyId })), familyWrites],
  [
    api.family.adminTransfer,
    () => ({ input: { familyId: users.admin.familyId, userId: users.admin.userId }, record: ['families', users.admin.familyId] }),
    familyWrites,
  ],
  [
    api.family.invitationJoin,
    async () => ({ input: { familyId: users.admin.familyId, mobile: (await newUser(server)).mobile, role: 3 }, record: ['families', users.admin.familyId] }),
    // Any member invites.
    familyReads,
  ],
  [api.house.myRooms, () => ({ input: { familyId: users.admin.familyId }, record: ['families', users.admin.familyId] }), familyReads],
  [
    api.house.applyInCommunity,
    () => ({
      input: { communityId: home, familyId: users.admin.familyId, ...layout, stairsId: 0, rommId: freeRooms.pop()! },
      record: ['families', users.admin.familyId],
    }),
    familyWrites,
  ],
  [api.relation.relationPage, ofFamily, familyReads],
  [
    api.relation.relationUpdate,
    named('user_relations', relation, id => ({ id, relation: 5, mobile: newMobile(), realName: '张建华', sex: 0, age: '61', idCard: ID_CARD, shareFlag: 1 })),
    familyWrites,
  ],
  [api.relation.relationRemove, named('user_relations', relation), familyWrites],
  [
    api.relation.relationCreate,
    () => ({
      input: { familyId: users.admin.familyId, relation: 5, mobile: newMobile(), realName: '张建国', sex: 0, age: '60', idCard: ID_CARD, shareFlag: 1 },
      record: ['families', users.admin.familyId],
    }),
    familyWrites,
  ],
  [api.tenant.tenantPage, ofFamily, familyReads],
  [
    api.tenant.tenantUpdate,
    named('user_lessees', tenant, id => ({
      id,
      romm: roomOfHome,
      realName: '李租客',
      mobile: newMobile(),
      sex: 1,
      age: '29',
      relation: 0,
      idCard: ID_CARD,
      lesseeType: 1,
    })),
    familyWrites,
  ],
  [api.tenant.tenantRemove, named('user_lessees', tenant), familyWrites],
  [
    api.tenant.tenantCreate,
    () => ({
      input: tenantForm(),
      record: ['families', users.admin.familyId],
    }),
    familyWrites,
  ],
  [api.car.carPage, ofFamily, familyReads],
  [api.car.carUpdate, named('user_cars', car, id => ({ id, carType: 1, number: '2', licencePlate: '闽A54321' })), familyWrites],
  [api.car.carRemove, named('user_cars', car), familyWrites],
  [
    api.car.carCreate,
    () => ({ input: { familyId: users.admin.familyId, carType: 0, number: '1', licencePlate: '闽A12345' }, record: ['families', users.admin.familyId] }),
    familyWrites,
  ],
  [api.bill.allBills, () => ({ ...ofFamily(), input: { ...ofFamily().input, status: 0 } }), familyReads],
  [api.bill.fastPayBill, () => ({ input: { familyId: users.admin.familyId }, record: ['families', users.admin.familyId] }), familyReads],
  [api.bill.billDetail, named('bills', bill, id => ({ billId: [id], familyId: users.admin.familyId })), familyReads],
  [api.bill.billPay, named('bills', bill, id => ({ billIds: [id], trxamt: 1 })), familyReads],
  [api.repair.repairPage, ofFamily, familyReads],
  [
    api.repair.repairCreate,
    () => ({ input: { familyId: users.admin.familyId, houseId: holdingId, kind: 1, description: '厨房水管漏水' }, record: ['families', users.admin.familyId] }),
    familyReads,
  ],
  [api.repair.repairDetail, named('repairs', repair), familyReads],
  // Past the access check, a request still open can be neither rated nor reopened.
  [api.repair.repairRate, named('repairs', repair, id => ({ id, score: 5 })), { ...familyReads, admin: conflict, member: conflict }],
  [api.repair.repairReopen, named('repairs', repair, id => ({ id, reason: '还在漏' })), { ...familyReads, admin: conflict, member: conflict }],
  // The request behind a message: read by the family's members, as the request itself.
  [api.repair.repairOfMessage, named('user_messages', repairMessage, messageId => ({ messageId })), familyReads],
  [
    api.repair.repairPhoto,
    named('repair_photos', photo),
    { ...familyReads, 'signed out': missing, 'garbage token': missing, 'revoked token': missing, 'operator token': missing },
  ],
  [
    api.receipt.receiptsOfMonth,
    () => ({ input: { familyId: users.admin.familyId, month: '2023-01' }, record: ['families', users.admin.familyId] }),
    familyReads,
  ],
  [
    api.receipt.receiptPdf,
    named('receipts', receipt),
    { ...familyReads, 'signed out': missing, 'garbage token': missing, 'revoked token': missing, 'operator token': missing },
  ],
  [api.message.messageDetail, named('user_messages', message), ownOnly],
  [api.family.invitationState, named('user_messages', invitation, msgId => ({ msgId })), ownOnly],
  [api.notice.noticePage, ofCommunity, communityReads],
  [
    api.notice.bannerList,
    () => ({ input: { communityId: home }, record: ['communities', home] }),
    { ...communityReads, 'other community': noBanners, 'office elsewhere': noBanners },
  ],
  [api.notice.noticeDetail, named('notices', notice), communityReads],
  [
    api.notice.noticeCreate,
    () => ({ input: { communityId: home, creatorType: 2, title: '停电通知', content: '<p>今晚停电</p>' }, record: ['communities', home] }),
    officeOnly,
  ],
  [api.vote.votePage, ofCommunity, communityReads],
  [api.vote.voteDetail, named('votes', vote), communityReads],
  [api.vote.voteRead, named('votes', vote), communityReads],
  [api.vote.voteCast, named('votes', vote, async id => ({ voteId: id, optionList: [await optionOf(id)] })), communityReads],
  // Past the access check, a ballot not cast cannot change.
  [api.vote.voteChange, named('votes', vote, async id => ({ voteId: id, optionList: [await optionOf(id)] })), communityReadsPast(notCast)],
  [
    api.vote.voteCreate,
    () => ({
      input: {
        communityId: home,
        creatorType: 2,
        title: '加装电梯',
        startDate: pickerTime(server, -HOUR),
        endDate: pickerTime(server, HOUR),
        voteOptionFormDTOS: [{ optionName: '同意' }, { optionName: '反对' }],
      },
      record: ['communities', home],
    }),
    officeOnly,
  ],
  [api.decision.decisionDetail, named('votes', decision), communityReads],
  // Cast by the administrator, for the family's house.
  [
    api.decision.decisionCast,
    named('votes', decision, async id => ({ voteId: id, optionId: await optionOf(id), familyId: users.admin.familyId })),
    familyWrites,
  ],
  [
    api.decision.decisionChange,
    named('votes', decision, async id => ({ voteId: id, optionId: await optionOf(id), familyId: users.admin.familyId })),
    { ...familyWrites, admin: notCast },
  ],
  // Receipts are checked by the owners' committee.
  [api.decision.decisionReceiptCheck, named('votes', decision, voteId => ({ voteId, code: 'AAAA-BBBB-CCCC' })), officeOnly],
  [
    api.decision.decisionCreate,
    () => ({
      input: {
        communityId: home,
        matter: 4,
        title: '续聘物业',
        startDate: displayTime(now()),
        endDate: displayTime(iso(server.clock.now().getTime() + 30 * DAY)),
      },
      record: ['communities', home],
    }),
    officeOnly,
  ],
  [
    api.community.communityDetail,
    () => ({ input: { id: home }, record: ['communities', home] }),
    { ...communityReads, 'other community': ok, 'office elsewhere': ok },
  ],
  // Last: the administrator gives the family's room up.
  [
    api.house.roomRemove,
    async () => {
      // A room with tenants is not given up; the family's tenants go first.
      await server.db.deleteFrom('user_lessees').where('family_id', '=', users.admin.familyId).execute()
      // Unlike most records here, the holding is not made anew for each cell. Refused callers have
      // to leave it in place, so that the administrator's call, sorted behind them, still finds
      // it.
      return { input: { id: holdingId }, record: ['house_applications', holdingId] }
    },
    familyWrites,
  ],
]

/**
 * Entries that name no record of anyone else: the caller's own account, lists of what the caller
 * belongs to, the region tree. Checked for the callers without a session only.
 */
const NAMES_NO_RECORD: Endpoint[] = [
  api.account.cancelAccount,
  api.account.signOut,
  api.account.updatePassword,
  api.account.userByMobile,
  api.account.userFeedback,
  api.account.userInfo,
  api.account.userUpdate,
  api.wechat.wxBindUser,
  api.wechat.wxUnbindUser,
  api.community.communityPage,
  api.community.myCommunityList,
  api.community.regionTree,
  api.family.familyCreate,
  api.family.familyList,
  api.message.messagePage,
  api.bill.payProviders,
  api.repair.repairPhotoUpload,
]

/** Entries open without a session, which name no record: signing up and in, and the providers' calls. */
const OPEN: Endpoint[] = [
  api.account.login,
  api.account.register,
  api.account.sendCode,
  api.wechat.wxAuthLogin,
  api.wechat.wxAuthUrl,
  api.bill.payNotify,
  api.bill.payRefundNotify,
]

/** A failure, or the empty answer that stands for one. */
const isRefusal = (answer: object) => (answer as { code: number }).code !== 0 || answer === noBanners

/**
 * Told by the path alone, so an entry under this prefix needs no row in the table.
 */
const isConsole = (entry: Endpoint) => entry.path.startsWith('/api/console/')

/** One request as the caller sends it: the resident's token header (an operator's token goes there too). */
async function send(entry: Endpoint, input: Record<string, unknown>, token: string | undefined): Promise<Reply> {
  // The photo and the receipt answer with a file rather than the usual JSON, so they are requested
  // directly and their reply is given the common shape.
  if (entry === api.repair.repairPhoto || entry === api.receipt.receiptPdf) {
    // The id goes into the path, and the token header is left out altogether for a signed-out
    // caller.
    const response = await server.app.inject({ method: 'GET', url: entry.path.replace(':id', String(input.id)), headers: token ? { token } : {} })
    // JSON from a file endpoint means a refusal; any other content type is taken for the file.
    const binary = !String(response.headers['content-type']).startsWith('application/json')
    return binary
      ? { status: response.statusCode, code: 0, msg: '', data: '(the file)' }
      : { status: response.statusCode, ...response.json<Omit<Reply, 'status'>>() }
  }
  // The table mixes inputs of many endpoints in one loose type, which the cast squeezes past the
  // typed call.
  return call(server, entry, input as never, token)
}

describe('the access matrix of the app', () => {
  it('has a row, or a place on a list, for every entry outside the console', () => {
    // The table and the two lists together have to cover each entry once, compared by key.
    const listed = [...MATRIX.map(([entry]) => entry), ...NAMES_NO_RECORD, ...OPEN].map(endpointKey)
    // Both sides are sorted, so their order does not matter. An endpoint added to the contract
    // fails here until it is given a row or a place on a list.
    expect([...listed].sort()).toEqual(
      ALL_ENDPOINTS.filter(entry => !isConsole(entry))
        .map(endpointKey)
        .sort(),
    )
    // The same entry must not stand in two places, such as a row and a list, nor twice in the
    // table.
    expect(new Set(listed).size).toBe(listed.length)
  })

  // Refusals first, so that the allowed calls (some use their record up) come after.
  const cells = MATRIX.flatMap(([entry, input, answers]) =>
    [...NO_SESSION, ...SIGNED_IN]
      .map(caller => [endpointKey(entry), caller, entry, input, answers[caller] ?? session] as const)
      .sort(([, , , , a], [, , , , b]) => Number(isRefusal(b)) - Number(isRefusal(a))),
  )
  // Nine cells for each row. For removing a member, the four callers without a session come first,
  // then the plain member and the three outsiders, and the administrator, who really removes one,
  // comes last.
  it.each(cells)('%s by %s', async (_key, caller, entry, input, expected) => {
    // The record is made before the refusal check starts, so creating it is not mistaken for a
    // change caused by the refused call.
    const sent = await input()
    // An allowed call is simply sent. A refused one is passed on as a function, so that the check
    // decides when to send it and can look at the tables around it. The empty banner list takes
    // this path too, although its code is 0.
    const reply = await counted(
      !isRefusal(expected)
        ? send(entry, sent.input, tokens[caller])
        : expectRefusedCleanly(server, () => send(entry, sent.input, tokens[caller]), sent.record ? [sent.record] : [], sent.input, tally),
    )
    // Checked for both paths: a refusal must be not only clean but also the one the table names,
    // so a 403 in place of a 404 fails.
    expect(reply).toMatchObject(expected)
  })

  // Four callers for each entry. As these entries name no record, there is none to watch and no
  // input to look for in the reply.
  it.each(NAMES_NO_RECORD.flatMap(entry => NO_SESSION.map(caller => [endpointKey(entry), caller, entry] as const)))('%s by %s', async (_key, caller, entry) => {
    // The request carries nothing but the token. The session therefore has to be checked before
    // the input, or a complaint about missing fields would come back instead.
    const reply = await counted(expectRefusedCleanly(server, () => rawCall(server, entry.method, entry.path, { token: tokens[caller] }), [], null, tally))
    expect(reply).toMatchObject(session)
  })
})
