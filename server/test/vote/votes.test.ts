/*
 * Runs ordinary community votes through the test server: creating them, casting and changing
 * ballots, reading, listing, and the operator's list command. Votes are created by a raw request
 * with the body the screen sends, while reads and ballots go through the contract; a refusal is a
 * reply with a nonzero code and a message, which the tests compare. The tests share one community,
 * officer and resident, and those that check a complete list make a community of their own. They
 * also share the clock, which one case moves forward, and the run of vote ids, which one test
 * predicts, so they have to run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import type { VoteDetail } from '@contract/vote'
import { HOUR, MINUTE, SECOND, iso } from '../../src/clock'
import { call, expectOk, newUser, startServer, type TestServer, rawCall } from '../helpers'
import { admin, newCommunity, newOfficer, newResident, pickerTime, type TestUser } from './fixtures'

let server: TestServer
/**
 * Filled in by beforeAll, after the tables of cases have been built. form() reads this id and the
 * clock when it is called, so it belongs inside a test and not in a table.
 */
let communityId: number
let property: TestUser
let resident: TestUser

beforeAll(async () => {
  server = await startServer()
  communityId = await newCommunity(server)
  // Office type 2 matches the creatorType '2' that form() sends, which is what lets this user
  // publish with the default form.
  property = await newOfficer(server, communityId, 2)
  resident = await newResident(server, communityId)
})
afterAll(() => server.close())

/**
 * The order matters: the case tables name options by their position here, so pick 0 is 同意 and pick
 * 2 is 弃权.
 */
const NAMES = ['同意', '反对', '弃权']

/** The creation form as the screen sends it: page query values as text, every field present. */
const form = (fields: Record<string, unknown> = {}) => ({
  communityId: String(communityId),
  creatorType: '2',
  details: '是否同意更换电梯',
  editFlag: 0,
  endDate: pickerTime(server, HOUR),
  id: 0,
  passNum: 0,
  startDate: pickerTime(server, -HOUR),
  title: '电梯更换表决',
  totalNum: 0,
  voteType: 1,
  voteWay: 0,
  voteOptionFormDTOS: NAMES.map(optionName => ({ communityId: String(communityId), id: 0, optionName, optionSort: 0, optionUrl: '' })),
  ...fields,
})
// Built when the table is declared, before the community exists: without its id, which the server does not need.
const options = (names: string[]) => names.map(optionName => ({ id: 0, optionName, optionSort: 0, optionUrl: '' }))

/**
 * A raw request takes any body, so tests can send ids as text, missing dates or an unknown vote
 * type just as a client might.
 */
const create = (token: string, body: Record<string, unknown>) => rawCall(server, 'POST', '/api/communityvote', { token, body })
const detail = (token: string, id: number) => call(server, api.vote.voteDetail, { id }, token)
const read = (token: string, id: number) => call(server, api.vote.voteRead, { id }, token)
/**
 * The two words used in the case tables select the route: vote for a first ballot, editVote for a
 * change. The reply comes back unchecked, since many cases expect a refusal.
 */
const ballot = (path: 'vote' | 'editVote', token: string, voteId: number, optionList: number[]) =>
  call(server, path === 'vote' ? api.vote.voteCast : api.vote.voteChange, { optionList, voteId }, token)
/**
 * The query is spread last, so a test can replace the page size, the page number or the shared
 * community.
 */
const page = (token: string, query: Record<string, number | string>) => call(server, api.vote.votePage, { limit: 20, page: 1, communityId, ...query }, token)

/**
 * Creates as the property officer and returns the stored vote with its option ids, which the
 * server assigns. Fetching the detail this way does not count as reading: readNum is still 0
 * afterwards.
 */
async function newVote(fields: Record<string, unknown> = {}): Promise<VoteDetail> {
  const { id } = await expectOk(create(property.token, form(fields)))
  return expectOk(detail(property.token, id))
}

/**
 * Numbers in a step are positions in the vote's option list, since the ids are not known yet. The
 * last text is the expected message, or ok. A wait step moves the clock by that many milliseconds.
 */
type Step = ['vote' | 'editVote', number[] | 'another vote', string] | ['wait', number]

describe('ballots', () => {
  // A case holds its name, the vote's settings with start and end as offsets from the clock, the
  // steps, and the final count for each option. The start instant is inside the period and the end
  // instant is outside it.
  const cases: [string, { voteType?: number; editFlag?: number; start: number; end: number }, Step[], number[]][] = [
    ['before the start', { start: SECOND, end: HOUR }, [['vote', [0], '投票尚未开始']], [0, 0, 0]],
    ['at the start instant', { start: 0, end: HOUR }, [['vote', [0], 'ok']], [1, 0, 0]],
    ['during the period', { start: -HOUR, end: HOUR }, [['vote', [2], 'ok']], [0, 0, 1]],
    ['at the end instant', { start: -HOUR, end: 0 }, [['vote', [0], '投票已结束']], [0, 0, 0]],
    ['after the end', { start: -2 * HOUR, end: -HOUR }, [['vote', [0], '投票已结束']], [0, 0, 0]],
    ['single choice, two options', { start: -HOUR, end: HOUR }, [['vote', [0, 1], '本投票为单选，只能选择一个选项']], [0, 0, 0]],
    ['single choice, one option sent twice', { start: -HOUR, end: HOUR }, [['vote', [1, 1], 'ok']], [0, 1, 0]],
    ['single choice, an empty ballot', { start: -HOUR, end: HOUR }, [['vote', [], '请选择投票选项']], [0, 0, 0]],
    ['multiple choice, two options', { voteType: 2, start: -HOUR, end: HOUR }, [['vote', [0, 2], 'ok']], [1, 0, 1]],
    ['multiple choice, an empty ballot', { voteType: 2, start: -HOUR, end: HOUR }, [['vote', [], '请选择投票选项']], [0, 0, 0]],
    ['an option of another vote', { voteType: 2, start: -HOUR, end: HOUR }, [['vote', 'another vote', '所选选项不属于本投票']], [0, 0, 0]],
    [
      'a second first ballot',
      { editFlag: 1, start: -HOUR, end: HOUR },
      [
        ['vote', [0], 'ok'],
        ['vote', [1], '您已投过票'],
      ],
      [1, 0, 0],
    ],
    [
      'editFlag 0: a change',
      { editFlag: 0, start: -HOUR, end: HOUR },
      [
        ['vote', [0], 'ok'],
        ['editVote', [1], '本投票投出后不能修改'],
      ],
      [1, 0, 0],
    ],
    // Whatever the ballot holds: refused before its options are looked at.
    [
      'editFlag 0: a change to nothing',
      { editFlag: 0, start: -HOUR, end: HOUR },
      [
        ['vote', [0], 'ok'],
        ['editVote', [], '本投票投出后不能修改'],
      ],
      [1, 0, 0],
    ],
    [
      'editFlag 0: the same choice again',
      { editFlag: 0, start: -HOUR, end: HOUR },
      [
        ['vote', [0], 'ok'],
        ['editVote', [0], '本投票投出后不能修改'],
      ],
      [1, 0, 0],
    ],
    [
      'editFlag 0: two options on single choice',
      { editFlag: 0, start: -HOUR, end: HOUR },
      [
        ['vote', [0], 'ok'],
        ['editVote', [0, 1], '本投票投出后不能修改'],
      ],
      [1, 0, 0],
    ],
    ['editFlag 0: a change before any ballot', { editFlag: 0, start: -HOUR, end: HOUR }, [['editVote', [], '本投票投出后不能修改']], [0, 0, 0]],
    [
      'editFlag 1: a change',
      { editFlag: 1, start: -HOUR, end: HOUR },
      [
        ['vote', [0], 'ok'],
        ['editVote', [1], 'ok'],
      ],
      [0, 1, 0],
    ],
    [
      'editFlag 1: the same choice again',
      { editFlag: 1, start: -HOUR, end: HOUR },
      [
        ['vote', [0], 'ok'],
        ['editVote', [0], 'ok'],
      ],
      [1, 0, 0],
    ],
    [
      'editFlag 1: a multiple choice change',
      { voteType: 2, editFlag: 1, start: -HOUR, end: HOUR },
      [
        ['vote', [0, 1], 'ok'],
        ['editVote', [1, 2], 'ok'],
      ],
      [0, 1, 1],
    ],
    [
      'editFlag 1: a change to an option of another vote',
      { editFlag: 1, start: -HOUR, end: HOUR },
      [
        ['vote', [0], 'ok'],
        ['editVote', 'another vote', '所选选项不属于本投票'],
      ],
      [1, 0, 0],
    ],
    [
      'editFlag 1: a change to nothing',
      { editFlag: 1, start: -HOUR, end: HOUR },
      [
        ['vote', [0], 'ok'],
        ['editVote', [], '请选择投票选项'],
      ],
      [1, 0, 0],
    ],
    ['editFlag 1: a change before any ballot', { editFlag: 1, start: -HOUR, end: HOUR }, [['editVote', [0], '您还没有投票，请先投票']], [0, 0, 0]],
    [
      'editFlag 1: a change once the period is over',
      { editFlag: 1, start: -HOUR, end: MINUTE },
      [
        ['vote', [0], 'ok'],
        ['wait', MINUTE],
        ['editVote', [1], '投票已结束'],
      ],
      [1, 0, 0],
    ],
  ]

  it.each(cases)('%s', async (_case, vote, steps, counts) => {
    // A second vote that is open too, so its option is a real one and can be refused for nothing
    // but belonging elsewhere.
    const other = await newVote({ voteType: 2 })
    // The offsets become times here, at the start of the case, because an earlier case with a wait
    // step may already have moved the shared clock.
    const { id } = await expectOk(
      create(
        property.token,
        form({ voteType: vote.voteType ?? 1, editFlag: vote.editFlag ?? 0, startDate: pickerTime(server, vote.start), endDate: pickerTime(server, vote.end) }),
      ),
    )
    const optionIds = (await expectOk(detail(property.token, id))).optionList.map(o => o.id)
    for (const step of steps) {
      if (step[0] === 'wait') {
        server.clock.advance(step[1])
        continue
      }
      const [path, picks, expected] = step
      // Positions are turned into ids: [0, 2] becomes the ids of the first and third option, and
      // [1, 1] sends the same id twice, which single choice accepts as one option.
      const chosen = picks === 'another vote' ? [other.optionList[0].id] : picks.map(i => optionIds[i])
      const reply = await ballot(path, resident.token, id, chosen)
      // Success is reduced to ok, so one comparison covers both results and a mismatch shows the
      // server's actual message.
      expect(reply.code === 0 ? 'ok' : reply.msg).toBe(expected)
      if (reply.code !== 0) expect(reply.data).toBeNull()
    }
    const after = await expectOk(detail(resident.token, id))
    expect(after.optionList.map(o => o.number)).toEqual(counts)
    // A single resident casts in each case, so the ballot counts as one person however many
    // options it names: counts of [1, 0, 1] still give totalNum 1.
    const cast = counts.some(n => n > 0)
    expect(after.totalNum).toBe(cast ? 1 : 0)
    expect(after.voteFlag).toBe(cast ? 1 : 0)
    // With one voter, the number on each option and that voter's own mark on it are the same row
    // of zeros and ones.
    expect(after.optionList.map(o => o.voteFlag)).toEqual(counts)
    // A refused option of the other vote must not have left a ballot there either.
    expect((await expectOk(detail(property.token, other.id))).totalNum).toBe(0)
  })

  it('counts exactly one ballot per user when 50 residents vote at once, each twice', async () => {
    const voters: TestUser[] = []
    // Five rounds of ten users. newResident reserves its room number before it first awaits
    // anything, so users created together still get different rooms.
    for (let i = 0; i < 5; i++) voters.push(...(await Promise.all(Array.from({ length: 10 }, () => newResident(server, communityId)))))
    const vote = await newVote({ voteType: 2, editFlag: 1 })
    const [a, b, c] = vote.optionList.map(o => o.id)
    // Three patterns in turn: the first option, the first two, or the last. Adding 1 to the index
    // gives a voter a different pattern, which the changes below use.
    const choiceOf = (i: number) => (i % 3 === 0 ? [a] : i % 3 === 1 ? [a, b] : [c])
    // Both requests of a voter carry the same choice, so the result does not depend on which one
    // is accepted.
    const replies = await Promise.all(
      voters.flatMap((voter, i) => [ballot('vote', voter.token, vote.id, choiceOf(i)), ballot('vote', voter.token, vote.id, choiceOf(i))]),
    )
    expect(replies.filter(r => r.code === 0)).toHaveLength(50)
    expect(replies.filter(r => r.code !== 0).every(r => r.msg === '您已投过票')).toBe(true)

    // And 50 changes at once keep the counts with the ballots.
    const changes = await Promise.all(voters.map((voter, i) => ballot('editVote', voter.token, vote.id, choiceOf(i + 1))))
    // No change may be lost or refused, although all 50 touch the counts of the same three options
    // at once.
    expect(changes.every(r => r.code === 0)).toBe(true)
    const after = await expectOk(detail(resident.token, vote.id))
    expect(after.totalNum).toBe(50)
    const expected = [0, 0, 0]
    // Works out the counts from the choices after the change. Indexes 1 to 50 give 16, 17 and 17
    // voters for the three patterns, so the options should stand at 33, 17 and 17.
    voters.forEach((_, i) => choiceOf(i + 1).forEach(id => (expected[[a, b, c].indexOf(id)] += 1)))
    expect(after.optionList.map(o => o.number)).toEqual(expected)
    // Counts the ballot rows themselves, because the totals in the reply could look right while a
    // voter had two ballots or none.
    const ballots = await server.db
      .selectFrom('vote_ballots')
      .select(eb => eb.fn.countAll<number>().as('n'))
      .where('vote_id', '=', vote.id)
      .executeTakeFirstOrThrow()
    expect(Number(ballots.n)).toBe(50)
    const choices = await server.db
      .selectFrom('vote_choices')
      .select(['option_id', eb => eb.fn.countAll<number>().as('n')])
      .where('option_id', 'in', [a, b, c])
      .groupBy('option_id')
      .execute()
    // An option without choices would have no row in the grouped result, hence the fallback to 0.
    // The ids are walked in option order because the query promises none.
    expect([a, b, c].map(id => Number(choices.find(row => row.option_id === id)?.n ?? 0))).toEqual(expected)
  })

  it('checks each ballot against the vote as stored at that moment, as another server process would have left it', async () => {
    const vote = await newVote()
    // The server has now handled this vote while it was open. If it kept the period from this
    // request, the ballot further down would still be accepted.
    expect((await ballot('vote', resident.token, vote.id, [vote.optionList[0].id])).code).toBe(0)
    // Another process (or the operator's CLI) ends the vote early.
    await server.db
      .updateTable('votes')
      .set({ end_at: iso(server.clock.now().getTime() - MINUTE) })
      .where('id', '=', vote.id)
      .execute()
    // A resident who has not voted yet, so that the refusal can come from the period and not from
    // an earlier ballot.
    const late = await newResident(server, communityId)
    expect(await ballot('vote', late.token, vote.id, [vote.optionList[0].id])).toMatchObject({ code: 400, msg: '投票已结束' })
  })
})

describe('reading', () => {
  it('counts each reader once and gives each caller their own reading time in the list', async () => {
    const vote = await newVote()
    const neighbour = await newResident(server, communityId)
    const unread = await newResident(server, communityId)
    const readAt = pickerTime(server, 0)
    // Four reads by two people, one after another. The repeated ones succeed as well and answer
    // with no data, but must not raise the count above 2.
    for (const reader of [resident, resident, neighbour, resident]) expect(await expectOk(read(reader.token, vote.id))).toBeNull()
    expect((await expectOk(detail(unread.token, vote.id))).readNum).toBe(2)
    // The list is newest first and holds 20 votes a page, so the vote just created is on the first
    // page and the lookup finds it.
    const rowFor = async (user: TestUser) => (await expectOk(page(user.token, {}))).list.find(v => v.id === vote.id)!
    expect((await rowFor(resident)).updateDate).toBe(readAt)
    // The time belongs to the caller: this resident has fetched the detail but never marked the
    // vote as read, and gets null although others have a time.
    expect((await rowFor(unread)).updateDate).toBeNull()
    expect((await expectOk(detail(resident.token, vote.id))).updateDate).toBe(readAt)
  })

  it('lists every vote whatever its period, newest first, and with ended=1 only those over', async () => {
    // A community of its own, since the totals and the order of the whole list are compared.
    const fresh = await newCommunity(server)
    const office = await newOfficer(server, fresh, 0)
    // One vote that is over, one running, one yet to start and one that ends at this very instant.
    // The first and the last count as ended.
    const periods = [
      [-2 * HOUR, -HOUR],
      [-HOUR, HOUR],
      [HOUR, 2 * HOUR],
      [-3 * HOUR, 0],
    ]
    const ids: number[] = []
    // Created in turn and not together, so that the ids rise in the order of the periods and the
    // newest vote is the last one.
    for (const [start, end] of periods) {
      const body = form({ communityId: fresh, creatorType: '0', startDate: pickerTime(server, start), endDate: pickerTime(server, end) })
      ids.push((await expectOk(create(office.token, body))).id)
    }
    const all = await expectOk(page(office.token, { communityId: fresh }))
    expect(all.total).toBe(4)
    // Copied before reversing, because reverse works in place and ids is still used by position
    // below.
    expect(all.list.map(v => v.id)).toEqual([...ids].reverse())
    expect(all.list[0]).toMatchObject({
      releaseType: 0,
      title: '电梯更换表决',
      details: '是否同意更换电梯',
      startDate: pickerTime(server, -3 * HOUR),
      endDate: pickerTime(server, 0),
      updateDate: null,
    })
    // With three to a page, the newest three fill page 1 and the oldest is left alone on page 2.
    // The total stays at 4 whatever the page.
    expect(await expectOk(page(office.token, { communityId: fresh, limit: 3, page: 2 }))).toMatchObject({ total: 4, list: [{ id: ids[0] }] })
    const ended = await expectOk(page(office.token, { communityId: fresh, ended: 1 }))
    expect(ended).toMatchObject({ total: 2, list: [{ id: ids[3] }, { id: ids[0] }] })
  })
})

describe('creating a vote', () => {
  it('stores voteType 0 as single choice, keeps the period as picked and takes more than twenty options', async () => {
    const names = Array.from({ length: 21 }, (_, i) => `方案${i + 1}`)
    const start = pickerTime(server, 2 * HOUR)
    // Type 0 is sent and 1 is expected back. The title is sent with blanks around it, and they
    // must be gone from the stored vote.
    const vote = await newVote({
      voteType: 0,
      editFlag: 1,
      startDate: start,
      endDate: pickerTime(server, 3 * HOUR),
      title: '  小区改造方案  ',
      voteOptionFormDTOS: options(names),
    })
    expect(vote).toMatchObject({
      voteType: 1,
      editFlag: 1,
      voteFlag: 0,
      totalNum: 0,
      readNum: 0,
      title: '小区改造方案',
      startDate: start,
      communityId,
      voteWay: 0,
    })
    // All 21 options come back in the order they were sent, although form data gives each the same
    // optionSort of 0.
    expect(vote.optionList.map(o => [o.optionName, o.number, o.voteFlag])).toEqual(names.map(n => [n, 0, 0]))
    expect((await newVote({ voteType: 2 })).voteType).toBe(2)
  })

  it('reads the picked time as China time', async () => {
    // Fixed dates, because the result is compared as literal text. China time is eight hours ahead
    // of UTC, so midnight on 1 January becomes 16:00 on 31 December, and 08:00 becomes 00:00 of
    // the same day.
    const { id } = await expectOk(create(property.token, form({ startDate: '2030-01-01 00:00:00', endDate: '2030-01-02 08:00:00' })))
    const row = await server.db.selectFrom('votes').select(['start_at', 'end_at']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ start_at: '2029-12-31T16:00:00.000Z', end_at: '2030-01-02T00:00:00.000Z' })
  })

  // Each case replaces a field or two of a form that is otherwise valid, so the refusal can be
  // traced to that change. Full-width and no-break spaces count as blanks, and names are compared
  // after trimming, which makes '同意 ' a duplicate of '同意'.
  it.each([
    ['a title of blanks', { title: '\u3000 \u00a0' }, '请输入投票标题'],
    ['no start', { startDate: '' }, '请选择开始时间'],
    ['no end', { endDate: '' }, '请选择结束时间'],
    ['a start without seconds', { startDate: '2030-01-01 10:00' }, '开始时间格式应为 YYYY-MM-DD HH:mm:ss'],
    ['a start with a T', { startDate: '2030-01-01T10:00:00' }, '开始时间格式应为 YYYY-MM-DD HH:mm:ss'],
    ['a day that does not exist', { startDate: '2030-02-30 10:00:00' }, '开始时间格式应为 YYYY-MM-DD HH:mm:ss'],
    ['hour 24', { endDate: '2030-01-01 24:00:00' }, '结束时间格式应为 YYYY-MM-DD HH:mm:ss'],
    ['an end at the start', { startDate: '2030-01-01 10:00:00', endDate: '2030-01-01 10:00:00' }, '结束时间需晚于开始时间'],
    ['an end before the start', { startDate: '2030-01-02 10:00:00', endDate: '2030-01-01 10:00:00' }, '结束时间需晚于开始时间'],
    ['no option', { voteOptionFormDTOS: [] }, '请至少设置两个选项'],
    ['one option', { voteOptionFormDTOS: options(['同意']) }, '请至少设置两个选项'],
    ['an option without a name', { voteOptionFormDTOS: options(['同意', ' \u3000']) }, '请填写第2个选项'],
    ['two options of one name', { voteOptionFormDTOS: options(['同意', '同意 ']) }, '选项不能重复'],
    ['101 options', { voteOptionFormDTOS: options(Array.from({ length: 101 }, (_, i) => `${i}`)) }, '投票选项'],
    ['vote type 3', { voteType: 3 }, '投票类型'],
    ['an office not held', { creatorType: '1' }, '您在本小区没有该职务，不能以其名义发布'],
  ])('refuses %s', async (_case, fields, msg) => {
    // The total is taken before and after the request, to show that a refused form leaves no vote
    // behind.
    const before = (await expectOk(page(property.token, {}))).total
    const reply = await create(property.token, form(fields))
    expect(reply.code).not.toBe(0)
    // Matched by a part, since some cases name just the field that the message has to mention.
    expect(reply.msg).toContain(msg)
    expect((await expectOk(page(property.token, {}))).total).toBe(before)
  })
})

describe('who reads, votes and publishes', () => {
  it('answers outsiders as for an unknown vote or community', async () => {
    const vote = await newVote()
    const outsider = await newUser(server)
    // A resident, but of a different community: holding a room somewhere must not open this one.
    const elsewhere = await newResident(server, await newCommunity(server))
    for (const stranger of [outsider, elsewhere]) {
      // The whole replies are compared with those for an id that does not exist, so a stranger
      // cannot learn from any field whether the community is there.
      expect(await page(stranger.token, {})).toEqual(await page(stranger.token, { communityId: 999999 }))
      expect(await page(stranger.token, {})).toMatchObject({ code: 404, msg: '小区不存在' })
      // Functions of the vote id, so the same request can be sent for the real vote and for an
      // unknown one. The option id is genuine, so it cannot be the reason for the refusal.
      for (const request of [
        (id: number) => detail(stranger.token, id),
        (id: number) => read(stranger.token, id),
        (id: number) => ballot('vote', stranger.token, id, [vote.optionList[0].id]),
        (id: number) => ballot('editVote', stranger.token, id, [vote.optionList[0].id]),
      ]) {
        expect(await request(vote.id)).toEqual(await request(999999))
        expect(await request(vote.id)).toMatchObject({ code: 404, msg: '投票不存在' })
      }
    }
    // The refused reads and ballots must not have been counted on the way.
    const after = await expectOk(detail(property.token, vote.id))
    expect([after.readNum, after.totalNum]).toEqual([0, 0])
  })

  it('answers community 0 (no community yet) with an empty page, for anyone, and -1 as a bad number', async () => {
    const outsider = await newUser(server)
    for (const caller of [outsider, resident, property]) {
      // Zero is accepted as a number and as text, with the filter for ended votes and on a later
      // page, and the answer is the same empty page.
      for (const query of [{ communityId: 0 }, { communityId: '0', ended: 1 }, { communityId: 0, page: 3 }] as Record<string, number | string>[]) {
        expect(await page(caller.token, query)).toMatchObject({ code: 0, data: { list: [], total: 0 } })
      }
    }
    // Below zero the id is rejected as malformed with 400, which differs from the 404 for a
    // well-formed id that is unknown.
    expect(await page(outsider.token, { communityId: -1 })).toMatchObject({ code: 400, msg: expect.stringContaining('小区编号') })
  })

  it('refuses a ballot on a vote not published yet, and takes it once the vote is', async () => {
    // Predicts the id of the next vote, which holds as long as ids rise by one and nothing else
    // creates a vote in between. The check further down confirms the guess.
    const next = (await newVote()).id + 1
    expect(await ballot('vote', resident.token, next, [1])).toMatchObject({ code: 404, msg: '投票不存在' })
    const vote = await newVote()
    expect(vote.id).toBe(next)
    expect((await ballot('vote', resident.token, vote.id, [vote.optionList[0].id])).code).toBe(0)
    // The resident has already voted, yet the message is about the option: a foreign option is
    // reported before the earlier ballot is.
    expect(await ballot('vote', resident.token, vote.id, [vote.optionList[0].id + 100])).toMatchObject({ code: 400, msg: '所选选项不属于本投票' })
  })

  it('lets office holders vote, and only the holder of the named office publish', async () => {
    const vote = await newVote()
    // newOfficer gives its user an office but no room, so the office alone is enough to vote here.
    expect((await ballot('vote', property.token, vote.id, [vote.optionList[1].id])).code).toBe(0)
    // A resident may see the community and is told with 403 that the office is missing. Someone
    // who does not belong to it gets 404, as if it did not exist.
    expect(await create(resident.token, form())).toMatchObject({ code: 403, msg: '您在本小区没有该职务，不能以其名义发布' })
    expect(await create((await newUser(server)).token, form())).toMatchObject({ code: 404, msg: '小区不存在' })
    const elsewhere = await newCommunity(server)
    // An office counts in its own community alone; elsewhere the same officer is treated as a
    // stranger.
    expect(await create(property.token, form({ communityId: elsewhere }))).toMatchObject({ code: 404, msg: '小区不存在' })
  })
})

describe('vote list (operator CLI)', () => {
  it('lists the community’s votes with their counts', async () => {
    // The command's whole output is compared, so the community must hold nothing but the one vote
    // created here.
    const fresh = await newCommunity(server)
    const office = await newOfficer(server, fresh, 1)
    const { id } = await expectOk(create(office.token, form({ communityId: fresh, creatorType: '1', title: '停车位分配' })))
    const [first] = (await expectOk(detail(office.token, id))).optionList
    // One ballot for the first option, cast by the officer, so that the listing has a count other
    // than 0 to show.
    await expectOk(ballot('vote', office.token, id, [first.id]))
    const listed = await admin(server, 'vote', 'list', '--community', String(fresh), '--json')
    expect(listed.code).toBe(0)
    // With --json the output must parse as a whole and hold one entry. The ballot shows up as 1 on
    // the first option and as totalNum 1, while readNum stays 0 because voting is not reading.
    expect(JSON.parse(listed.out)).toEqual([
      expect.objectContaining({
        id,
        title: '停车位分配',
        releaseType: 1,
        voteType: 1,
        totalNum: 1,
        readNum: 0,
        options: NAMES.map((optionName, i) => expect.objectContaining({ optionName, number: i === 0 ? 1 : 0 })),
      }),
    ])
    const text = await admin(server, 'vote', 'list', '--community', String(fresh))
    expect(text.out).toContain('停车位分配')
    expect(text.out).toContain('同意：1 票')
    // An unknown community ends the command with code 1 and the message on its error output, in
    // contrast to a normal listing, which ends with 0.
    expect(await admin(server, 'vote', 'list', '--community', '999999')).toMatchObject({ code: 1, err: expect.stringContaining('小区 999999 不存在') })
  })
})
