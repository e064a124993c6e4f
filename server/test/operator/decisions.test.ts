// The owners' decisions in the console: owners of record on the list of houses, creating a
// decision, its figures, its ballots by house and as CSV, receipts, and the outcome's notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as entries from '@contract/console-decision'
import { houseList, houseOwner } from '@contract/console-community'
import type { Endpoint } from '@contract/endpoint'
import { api } from '@contract/index'
import { DAY, HOUR, iso } from '../../src/clock'
import { insertHouses } from '../../src/modules/community/house-list-repository'
import { call, expectOk, startServer, type TestServer } from '../helpers'
import { newCommunity, newResident, pickerTime } from '../vote/fixtures'
import { consoleCall, newOperator, okData, signInOperator } from './console'

/**
 * The tests share this state, and staff changes as they run: newEstate signs in a new operator for
 * the community it has just made and stores that token here. A test must therefore build its
 * estate before it calls send without a token.
 */
let server: TestServer
let staff: string
let stranger: string

beforeAll(async () => {
  server = await startServer()
  // The stranger is staff too, but of a community that no test here uses, so a refusal comes from
  // the community and not from the role.
  stranger = await signInOperator(server, await newOperator(server, 'staff', [await newCommunity(server)]))
})
afterAll(() => server.close())

/**
 * Calls a console endpoint by its contract entry: the input travels in the query for GET and in
 * the body for other methods. The default token is read at each call, so it follows the latest
 * value of staff.
 */
const send = <T = any>(entry: Endpoint, input: Record<string, unknown>, token = staff) =>
  entry.method === 'GET'
    ? consoleCall<T>(server, 'GET', entry.path, { token, query: input as Record<string, string | number> })
    : consoleCall<T>(server, entry.method, entry.path, { token, body: input })

/** A community listing storey 1's rooms 1–4 with the given areas (hundredths of m²), its staff signed in. */
async function newEstate(areas = [10000, 8000, 6000, 12000]) {
  const communityId = await newCommunity(server)
  // The row that sorts first in the community, so the houses stand in the first tower and on
  // storey 1.
  const first = (table: 'towers' | 'storeys') =>
    server.db.selectFrom(table).select('id').where('community_id', '=', communityId).orderBy('sort').executeTakeFirstOrThrow()
  const [tower, storey] = await Promise.all([first('towers'), first('storeys')])
  // Rooms are matched to areas by position, so this order decides which room gets which area. A
  // list of areas longer than the rooms of the community would throw at rooms[i].
  const rooms = await server.db.selectFrom('rooms').select('id').where('community_id', '=', communityId).orderBy('sort').execute()
  const now = iso(server.clock.now())
  // The houses go straight into the table, with no owner of record. An area of 10000 hundredths is
  // 100.00 m², and the four defaults add up to 36000, or 360.00 m².
  await insertHouses(
    server.db,
    areas.map((area, i) => ({
      community_id: communityId,
      tower_id: tower.id,
      stairs_id: null,
      storey_id: storey.id,
      room_id: rooms[i].id,
      area_hundredths: area,
      created_at: now,
    })),
  )
  // Replaces the shared staff token with one that serves just this community. After a second call
  // in the same test, the first estate would be out of reach for the default token.
  staff = await signInOperator(server, await newOperator(server, 'staff', [communityId]))
  const houses = await okData(send<{ id: number; room: string }[]>(houseList, { communityId }))
  return { communityId, houses }
}

/**
 * The audit log keeps record ids as text, hence the conversion before comparing.
 */
const auditOf = (kind: string, recordId: number) =>
  server.db.selectFrom('audit_log').selectAll().where('kind', '=', kind).where('record_id', '=', String(recordId)).execute()

describe('owners of record on the list of houses', () => {
  it('records the owner and the mark, shows the ID number masked, keeps it when left empty, and clears it on request', async () => {
    const { communityId, houses } = await newEstate()
    const id = houses[0].id
    // The number is typed with a lower-case x and is kept and shown with a capital X. The answer
    // masks all but the last four characters: 18 characters become 14 asterisks and 123X.
    const recorded = await okData(send(houseOwner, { communityId, id, ownerName: '张三', ownerIdNumber: '35010219800101123x', developer: false }))
    expect(recorded).toMatchObject({ id, ownerName: '张三', ownerIdNumber: '**************123X', developer: false })
    // The table has to be read directly, because the console's answers hold just the masked form
    // and could not show whether the full number was stored.
    const stored = await server.db.selectFrom('houses').select(['owner_id_number']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(stored.owner_id_number).toBe('35010219800101123X')

    // The console only ever holds the masked number: an edit that leaves it empty keeps it.
    const edited = await okData(send(houseOwner, { communityId, id, ownerName: '张三丰', ownerIdNumber: '', developer: true }))
    expect(edited).toMatchObject({ ownerName: '张三丰', ownerIdNumber: '**************123X', developer: true })
    // The list must give the same row as the answer to the edit, so a page can replace its row
    // with that answer without loading the list again.
    const listed = await okData(send<{ id: number }[]>(houseList, { communityId }))
    expect(listed.find(house => house.id === id)).toEqual(edited)

    // One entry for each of the two edits so far; clearing the owner comes later.
    const entries = await auditOf('house.owner', id)
    expect(entries).toHaveLength(2)
    // The 17 digits are searched for without the final letter, so the number would be found
    // whether it was written with x or X.
    expect(entries.map(entry => entry.changes).join()).not.toContain('35010219800101123')

    // Clearing needs a flag of its own, since an empty ID number already means "keep what is
    // stored".
    const cleared = await okData(send(houseOwner, { communityId, id, clearOwner: true, developer: false }))
    expect(cleared).toMatchObject({ ownerName: '', ownerIdNumber: '', developer: false })
  })

  // The third column is a mere marker, not a token. This table is built while the tests are
  // collected, before beforeAll has signed anyone in, so the token itself is chosen inside the
  // test.
  it.each([
    ['a house of another community', { id: 2147483647 }, undefined, { code: 404, msg: '该房屋不存在' }],
    ['an ID number of other characters', { ownerIdNumber: '=1+1' }, undefined, { code: 400, msg: '证件号码格式不正确' }],
    ['staff of another community', {}, 'stranger', { code: 404, msg: '小区不存在' }],
  ])('refuses %s', async (_case, change, who, answer) => {
    const { communityId, houses } = await newEstate()
    // The change is spread last and overrides the valid input, so each case differs from a good
    // request in one respect. The id 2147483647 is the largest signed 32-bit integer, far above
    // the ids in use here.
    const reply = await send(houseOwner, { communityId, id: houses[0].id, ownerName: '李四', developer: false, ...change }, who ? stranger : staff)
    expect(reply).toMatchObject(answer)
  })
})

/**
 * A valid request for a decision that opened an hour ago and ends in a day. It is a function
 * because the times must come from the server's clock at the moment of the call: later tests move
 * that clock, and fixed dates would then lie in the past. The fields given last override the
 * defaults.
 */
const form = (communityId: number, fields: Record<string, unknown> = {}) => ({
  communityId,
  matter: 4,
  title: '续聘物业服务企业',
  startDate: pickerTime(server, -HOUR),
  endDate: pickerTime(server, DAY),
  ...fields,
})

/** An estate whose first two houses are held by two families that cast 同意 and 反对 through the app. */
async function castEstate() {
  const estate = await newEstate()
  // The two residents are made one after the other, not in parallel, so that it is certain who
  // holds the first house (100 m²) and who the second (80 m²).
  const [first, second] = [await newResident(server, estate.communityId), await newResident(server, estate.communityId)]
  // The request names no options. The server supplies them, which is why their ids are read back
  // through the app on the next line.
  const { id } = await okData(send(entries.consoleDecisionCreate, form(estate.communityId)))
  const options = (await expectOk(call(server, api.decision.decisionDetail, { id }, first.token))).optionList.map(option => option.id)
  // The receipts stand in the order of casting: index 0 belongs to the first family and 同意, index
  // 1 to the second family and 反对. The tests below rely on these positions.
  const receipts = [
    await expectOk(call(server, api.decision.decisionCast, { voteId: id, optionId: options[0] }, first.token)),
    await expectOk(call(server, api.decision.decisionCast, { voteId: id, optionId: options[1] }, second.token)),
  ]
  return { ...estate, id, first, second, options, receipts }
}

describe('decisions in the console', () => {
  it('creates a decision in the owners’ committee’s name, with its audit entry, and lists it', async () => {
    const { communityId } = await newEstate()
    // The title has a blank at both ends, which must be gone from the stored vote. Matter 6
    // differs from the default 4 in its threshold: three quarters here, against more than half in
    // the figures test below.
    const { id } = await okData(send(entries.consoleDecisionCreate, form(communityId, { matter: 6, title: ' 筹集维修资金 ' })))
    const vote = await server.db.selectFrom('votes').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The vote itself names no creator, and creator_id stays null. The trace of the console's
    // action is the audit entry checked next.
    expect(vote).toMatchObject({ creator_type: 0, creator_id: null, matter: 6, title: '筹集维修资金' })
    const [entry] = await auditOf('decision.create', id)
    expect(entry).toMatchObject({ community_id: communityId })
    const list = await okData(send(entries.consoleDecisionList, { communityId }))
    expect(list).toEqual([expect.objectContaining({ id, matter: 6, matterName: '筹集建筑物及其附属设施的维修资金' })])
    expect(list[0].figures).toMatchObject({ outcome: '进行中', approvalByArea: { threshold: '四分之三以上' } })
  })

  // The second column holds functions, because a community can be made only once the server runs,
  // and this table is evaluated before that.
  it.each([
    [
      'a community without a list of houses',
      async () => {
        // The community is made without newEstate, so it has no houses. It then needs a staff
        // operator of its own, or the request would fail on the community and not on the missing
        // list of houses.
        const communityId = await newCommunity(server)
        staff = await signInOperator(server, await newOperator(server, 'staff', [communityId]))
        return communityId
      },
      {},
      { code: 400, msg: '本小区尚未登记房屋及面积，不能发起业主表决' },
    ],
    ['a matter outside the nine', async () => (await newEstate()).communityId, { matter: 10 }, { code: 400 }],
  ])('refuses %s', async (_case, community, change, answer) => {
    // This must run before send, as it also sets the staff token that send takes by default.
    const communityId = await community()
    expect(await send(entries.consoleDecisionCreate, form(communityId, change))).toMatchObject(answer)
  })

  it('shows the figures the app shows, the ballots by house with the person masked, and checks receipts', async () => {
    const { id, first, second, receipts, houses } = await castEstate()
    const app = await expectOk(call(server, api.decision.decisionDetail, { id }, first.token))
    const shown = await okData(send(entries.consoleDecisionDetail, { id }))
    // The console and the app must give equal figures. Two of them sit exactly on one half and are
    // not reached: 180 of 360 m² took part, and 1 of 2 persons agreed, which is not more than
    // half. By area, 100 of 180 is about 55.6 percent, so that one is reached.
    expect(shown.figures).toEqual(app.figures)
    // 360 m² in all; 100 + 80 took part; 100 agreed. Four persons, none recorded: approximated.
    expect(shown.figures).toMatchObject({
      totalArea: '360.00',
      totalHeads: 4,
      participationByArea: { count: '180.00', of: '360.00', reached: false },
      approvalByArea: { count: '100.00', of: '180.00', threshold: '过半数', reached: true },
      approvalByHeads: { count: '1', of: '2', reached: false },
      approximated: true,
      outcome: '进行中',
    })

    // One row for each house, in the order of the houses. The person appears as seven asterisks
    // and the last four digits, as long as the 11-digit mobile.
    const ballots = await okData(send<entries.DecisionBallotRow[]>(entries.consoleDecisionBallots, { id }))
    expect(ballots).toEqual([
      expect.objectContaining({ houseId: houses[0].id, area: '100.00', choice: '同意', receipt: receipts[0].code, person: `*******${first.mobile.slice(-4)}` }),
      expect.objectContaining({ houseId: houses[1].id, area: '80.00', choice: '反对', receipt: receipts[1].code, person: `*******${second.mobile.slice(-4)}` }),
    ])

    // A receipt typed in lower case is still found, and the answer gives the code back as it was
    // issued.
    const checked = await okData(send(entries.consoleDecisionReceipt, { id, code: receipts[1].code.toLowerCase() }))
    expect(checked).toMatchObject({ code: receipts[1].code, choice: '反对', counted: true, houses: [{ area: '80.00' }] })
    // The code has the form of a receipt but belongs to no ballot, so the answer is "not found"
    // rather than a complaint about the format.
    expect(await send(entries.consoleDecisionReceipt, { id, code: 'AAAA-BBBB-CCCC' })).toMatchObject({ code: 404, msg: '回执编号不存在' })
    // These requests carry the id of the decision alone, so the community has to be found from the
    // decision before access can be judged. Staff of another community get the same answer as for
    // a community that does not exist.
    for (const entry of [entries.consoleDecisionDetail, entries.consoleDecisionBallots, entries.consoleDecisionExport])
      expect(await send(entry, { id }, stranger)).toMatchObject({ code: 404, msg: '小区不存在' })
  })

  it('exports the ballots as CSV with formula-like cells made harmless', async () => {
    const { id, communityId, receipts } = await castEstate()
    // The tower's name opens the first cell of a row, so renaming it is enough to make that cell
    // begin with an equals sign. It is done after the ballots are cast, and the export shows the
    // new name.
    await server.db.updateTable('towers').set({ name: '=HYPERLINK("x")' }).where('community_id', '=', communityId).execute()
    const reply = await send<string>(entries.consoleDecisionExport, { id })
    expect((reply as { headers?: Record<string, string> }).headers?.['content-type']).toMatch(/^text\/csv/)
    // The byte order mark would otherwise cling to the first heading, and the final line break
    // would leave an empty last line. What remains is the heading and two ballots, three lines in
    // all.
    const lines = reply.data
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n')
    expect(lines[0]).toBe('房屋,面积（平方米）,表决意见,投票时间,回执编号,投票人')
    expect(lines).toHaveLength(3)
    // Two rules meet in this cell. The leading equals sign gets an apostrophe before it, so a
    // spreadsheet takes the cell as text; and since the name holds quotes, these are doubled and
    // the whole cell is quoted.
    expect(lines[1]).toMatch(/^"'=HYPERLINK\(""x""\)1层101",100\.00,同意,/)
    expect(lines[1]).toContain(receipts[0].code)
    // An unknown decision is reported as a missing vote, unlike the missing community that staff
    // from elsewhere are told of.
    expect(await send(entries.consoleDecisionExport, { id: 2147483647 })).toMatchObject({ code: 404, msg: '投票不存在' })
  })
})

describe('the outcome of a decision', () => {
  it('is published to the community as one notice by the first readers after the end, however many read at once', async () => {
    const { id, communityId, first } = await castEstate()
    const notices = () => server.db.selectFrom('notices').select(['title', 'content', 'creator_type']).where('community_id', '=', communityId).execute()
    // Reading the decision while it is still open must not publish anything.
    await okData(send(entries.consoleDecisionDetail, { id }))
    expect(await notices()).toEqual([])

    // The decision ends one day after its creation, so a day and an hour puts the clock past the
    // end. The clock belongs to the shared server and stays advanced for the tests that follow.
    server.clock.advance(DAY + HOUR)
    // The jump is longer than a day, so the staff sign-in is made anew. The resident's token goes
    // on being used as it is.
    staff = await signInOperator(server, await newOperator(server, 'staff', [communityId]))
    // Four readers arrive together, two through the console and two through the app, and each of
    // them may find the outcome still unpublished. Exactly one notice may result, so publishing
    // has to hold against concurrent requests and not just against repeated ones.
    await Promise.all([
      okData(send(entries.consoleDecisionDetail, { id })),
      okData(send(entries.consoleDecisionList, { communityId })),
      expectOk(call(server, api.decision.decisionDetail, { id }, first.token)),
      expectOk(call(server, api.decision.decisionDetail, { id }, first.token)),
    ])
    // A reader who comes after publication must not add a second notice either.
    await okData(send(entries.consoleDecisionDetail, { id }))
    const published = await notices()
    expect(published).toEqual([expect.objectContaining({ title: '业主表决结果：续聘物业服务企业', creator_type: 0 })])
    expect(published[0].content).toContain('表决结果：参与不足')
    // The outcome is stored with the id of its notice, which ties the two together. It is 参与不足
    // because houses of 180 out of 360 m² took part, too few for a valid decision.
    const outcome = await server.db.selectFrom('decision_outcomes').selectAll().where('vote_id', '=', id).executeTakeFirstOrThrow()
    expect(outcome).toMatchObject({ outcome: '参与不足', notice_id: expect.any(Number) })
  })

  it('is published by the app’s list of votes too, once, and not before the end', async () => {
    const { id, communityId, first } = await castEstate()
    // Reads through the app's general list of votes and opens no decision, so publication cannot
    // depend on someone opening the detail.
    const list = () => expectOk(call(server, api.vote.votePage, { communityId, limit: 10, page: 1 }, first.token))
    const notices = () => server.db.selectFrom('notices').select('title').where('community_id', '=', communityId).execute()
    expect((await list()).list.map(vote => vote.id)).toEqual([id])
    expect(await notices()).toEqual([])
    server.clock.advance(DAY + HOUR)
    // Two readers at once, then a third afterwards: the same guarantee of a single notice as
    // above, reached by another path.
    await Promise.all([list(), list()])
    await list()
    expect(await notices()).toEqual([{ title: '业主表决结果：续聘物业服务企业' }])
  })
})
