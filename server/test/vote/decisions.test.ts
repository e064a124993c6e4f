// Decisions of the owners: created by the owners' committee, cast by house, counted by area and head.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { api } from '@contract/index'
import { DAY, HOUR, iso } from '../../src/clock'
import { insertHouses } from '../../src/modules/community/house-list-repository'
import { recordOwner } from '../../src/modules/community/house-list-service'
import { joinFamily } from '../../src/modules/family/service'
import { endHolding, insertApplication } from '../../src/modules/house/repository'
import { removeRoom } from '../../src/modules/house/service'
import { call, expectOk, newUser, startServer, type TestServer } from '../helpers'
import { newCommunity, newOfficer, pickerTime, type TestUser } from './fixtures'

/**
 * Assigned in beforeAll, so the helpers below may read it once a test runs but not while the file
 * is loading. Its clock is shared too: when one test advances it, later tests start from the new
 * time, which is why periods are written relative to the clock.
 */
let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * Ids come back in sort order, so a caller can pick the n-th tower, storey or room by plain
 * indexing.
 */
const layout = (communityId: number, table: 'towers' | 'storeys' | 'rooms') =>
  server.db.selectFrom(table).select('id').where('community_id', '=', communityId).orderBy('sort').execute()

interface Estate {
  communityId: number
  committee: TestUser
  /** The listed houses, in the order given, with the room each stands for. */
  houses: { id: number; towerId: number; storeyId: number; roomId: number }[]
}

/** A community whose list holds houses of the given areas (hundredths of m²), on storey n / room n. */
async function newEstate(areas: number[]): Promise<Estate> {
  const communityId = await newCommunity(server)
  const [[tower], storeys, rooms] = await Promise.all([layout(communityId, 'towers'), layout(communityId, 'storeys'), layout(communityId, 'rooms')])
  // House i takes storeys[floor(i / 10)] and rooms[i % 10]: house 23 gets the third storey id and
  // the fourth room id. No two houses below index 100 share the same pair.
  const at = areas.map((_, i) => ({ storeyId: storeys[Math.floor(i / 10)].id, roomId: rooms[i % 10].id }))
  const now = iso(server.clock.now())
  await insertHouses(
    server.db,
    areas.map((area, i) => ({
      community_id: communityId,
      tower_id: tower.id,
      stairs_id: null,
      storey_id: at[i].storeyId,
      room_id: at[i].roomId,
      area_hundredths: area,
      created_at: now,
    })),
  )
  // The new ids are read back in ascending order and matched to the areas by position. houses[i]
  // therefore stands for areas[i] as long as the rows received rising ids in the order they were
  // inserted.
  const listed = await server.db.selectFrom('houses').select('id').where('community_id', '=', communityId).orderBy('id').execute()
  // Office 0 is the one in whose name create() sends its requests by default; an officer of type 2
  // is refused in a test below.
  const committee = await newOfficer(server, communityId, 0)
  return { communityId, committee, houses: listed.map((row, i) => ({ id: row.id, towerId: tower.id, ...at[i] })) }
}

/** The family now holds the houses (approved applications); returns the holdings' ids. */
async function hold(estate: Estate, familyId: number, userId: number, indexes: number[]): Promise<number[]> {
  // The rows are written as already approved, with creation and decision at the same instant, so a
  // test need not go through applying for a house and having it approved.
  const now = iso(server.clock.now())
  const ids: number[] = []
  // Inserted one after another, which keeps the returned ids in the order of the indexes: the
  // result's k-th id belongs to the house at indexes[k].
  for (const i of indexes) {
    const house = estate.houses[i]
    ids.push(
      await insertApplication(server.db, {
        family_id: familyId,
        applicant_id: userId,
        community_id: estate.communityId,
        tower_id: house.towerId,
        stairs_id: null,
        storey_id: house.storeyId,
        room_id: house.roomId,
        status: 'approved',
        reason: null,
        created_at: now,
        decided_at: now,
      }),
    )
  }
  return ids
}

/**
 * The holdings are returned along with the user because some tests later end one of them, and for
 * that they need the id of the holding and not that of the house.
 */
async function newHolder(estate: Estate, indexes: number[]) {
  const user = await newUser(server)
  return { ...user, holdings: await hold(estate, user.familyId, user.userId, indexes) }
}

/**
 * The default period began an hour ago and runs for another day, so ballots can be cast straight
 * away. Fields are spread last and replace the defaults, even with undefined, which is how the
 * test without a matter removes the 4. The reply is returned unchecked so that refusals can be
 * examined as well.
 */
const create = (estate: Estate, fields: Record<string, unknown> = {}, token = estate.committee.token) =>
  call(
    server,
    api.decision.decisionCreate,
    {
      communityId: String(estate.communityId),
      matter: 4,
      title: '续聘物业服务企业',
      details: '是否同意续聘现物业服务企业三年',
      startDate: pickerTime(server, -HOUR),
      endDate: pickerTime(server, DAY),
      ...fields,
    },
    token,
  )
const detail = (token: string, id: number) => expectOk(call(server, api.decision.decisionDetail, { id }, token))
/**
 * Like change below, this hands back the bare reply: tests that expect success wrap it in
 * expectOk, tests that expect a refusal read its msg. familyId is left undefined unless a test
 * wants to name the family.
 */
const cast = (token: string, voteId: number, optionId: number, familyId?: number) =>
  call(server, api.decision.decisionCast, { voteId, optionId, familyId }, token)
const change = (token: string, voteId: number, optionId: number) => call(server, api.decision.decisionChange, { voteId, optionId }, token)

async function newDecision(estate: Estate, fields: Record<string, unknown> = {}) {
  const { id } = await expectOk(create(estate, fields))
  const d = await detail(estate.committee.token, id)
  // No options are sent when a decision is created; the server supplies them. Taking them apart by
  // position relies on the order agree, oppose, abstain, which the creation test checks by name.
  const [agree, oppose, abstain] = d.optionList.map(option => option.id)
  return { id, agree, oppose, abstain }
}

describe('the ballots of a decision are kept as cast', () => {
  it('refuses to edit or remove a ballot; only the person may be dropped', async () => {
    const estate = await newEstate([10000])
    const owner = await newHolder(estate, [0])
    const decision = await newDecision(estate)
    expect((await detail(owner.token, decision.id)).canCast).toBe(1)
    await expectOk(cast(owner.token, decision.id, decision.agree))
    // No changes allowed: nothing left to cast.
    expect((await detail(owner.token, decision.id)).canCast).toBe(0)
    expect((await change(owner.token, decision.id, decision.oppose)).msg).toBe('本投票投出后不能修改')
    // A function and not a value, so that each call reads the row afresh and the state after the
    // attempts can be compared with the state before.
    const row = () => server.db.selectFrom('decision_ballots').selectAll().where('vote_id', '=', decision.id).executeTakeFirstOrThrow()
    const before = await row()
    // These statements go straight to the table, past the API, so the refusal must hold beneath
    // the service code. The second one combines a permitted change, dropping the person, with a
    // forbidden one, and has to fail as a whole. They are wrapped in functions because a started
    // promise could reject before the loop awaits it.
    const refused = [
      () => server.db.updateTable('decision_ballots').set({ option_id: decision.oppose }).where('id', '=', before.id).execute(),
      () => server.db.updateTable('decision_ballots').set({ user_id: null, option_id: decision.oppose }).where('id', '=', before.id).execute(),
      () =>
        server.db
          .updateTable('decision_ballots')
          .set({ cast_at: iso(0) })
          .where('id', '=', before.id)
          .execute(),
      () => server.db.deleteFrom('decision_ballots').where('id', '=', before.id).execute(),
    ]
    // One at a time: each refusal awaited before the next starts.
    for (const attempt of refused) await expect(attempt()).rejects.toThrow(/kept as cast/)
    // Nothing of a refused statement may stick, including the user_id that the second attempt
    // tried to clear.
    expect(await row()).toEqual(before)
    // Clearing user_id alone is the one update that goes through; cancelling an account depends on
    // it, as the next test shows.
    await server.db.updateTable('decision_ballots').set({ user_id: null }).where('id', '=', before.id).execute()
    expect(await row()).toEqual({ ...before, user_id: null })
    // The step cannot be undone: once the person is gone, not even the same user can be written
    // back.
    await expect(server.db.updateTable('decision_ballots').set({ user_id: owner.userId }).where('id', '=', before.id).execute()).rejects.toThrow(/kept as cast/)
  })

  it('keeps the ballot and its house when the account that cast it is cancelled', async () => {
    // Two houses are listed but just the first gets a holder, so the figures at the end can tell
    // the weight of the ballot (100.00) from that of the whole list (150.00).
    const estate = await newEstate([10000, 5000])
    const owner = await newHolder(estate, [0])
    const decision = await newDecision(estate)
    await expectOk(cast(owner.token, decision.id, decision.agree))
    await expectOk(call(server, api.account.cancelAccount, {}, owner.token))
    const rows = await server.db.selectFrom('decision_ballots').select(['house_id', 'user_id', 'option_id']).where('vote_id', '=', decision.id).execute()
    expect(rows).toEqual([{ house_id: estate.houses[0].id, user_id: null, option_id: decision.agree }])
    // Read with the committee's token, since the owner's account no longer exists. The ballot
    // without a person still weighs 10000 hundredths, shown as 100.00, and still makes one head.
    const figures = (await detail(estate.committee.token, decision.id)).figures
    expect([figures.participationByArea.count, figures.participationByHeads.count]).toEqual(['100.00', '1'])
  })
})

describe('the figures of a decision once its period has ended', () => {
  it('are stored at the first read after the end and kept as stored: a cancelled account and a new house do not move them', async () => {
    // No owner of record: family A's two houses are one person, B's house another. Half of two heads agree.
    const estate = await newEstate([10000, 8000, 6000])
    const a = await newHolder(estate, [0, 1])
    const b = await newHolder(estate, [2])
    // Both decisions receive the same ballots and differ in their end alone, one day against
    // three. Any difference between their results must therefore come from the moment at which
    // they are counted.
    const first = await newDecision(estate, { endDate: pickerTime(server, DAY) })
    const second = await newDecision(estate, { endDate: pickerTime(server, 3 * DAY) })
    for (const decision of [first, second]) {
      await expectOk(cast(a.token, decision.id, decision.agree))
      await expectOk(cast(b.token, decision.id, decision.oppose))
    }
    // Moves the clock by the same DAY that the first decision was given, so it is over while the
    // second one keeps running.
    server.clock.advance(DAY)
    // This first read after the end is what settles the result; everything checked for the first
    // decision from here on is compared with this object.
    const settled = (await detail(estate.committee.token, first.id)).figures
    // A agrees with 100.00 + 80.00 = 180.00 of 240.00, more than half. By heads it is 1 of 2,
    // which is exactly half and not enough. Both measures have to be reached, so the decision
    // fails.
    expect(settled).toMatchObject({
      totalArea: '240.00',
      totalHeads: 2,
      approvalByArea: { count: '180.00', of: '240.00', reached: true },
      approvalByHeads: { count: '1', of: '2', reached: false },
      approximated: true,
      outcome: '未通过',
    })
    // The figures are stored as JSON text beside the outcome. Parsed again they must equal the
    // reply in full, so what is read later is what was shown first.
    const stored = await server.db.selectFrom('decision_outcomes').select(['outcome', 'figures']).where('vote_id', '=', first.id).executeTakeFirstOrThrow()
    expect({ outcome: stored.outcome, figures: JSON.parse(stored.figures!) }).toEqual({ outcome: '未通过', figures: settled })

    // A's family goes with the account (its two houses now count as two persons), and the list gains a house.
    await expectOk(call(server, api.account.cancelAccount, {}, a.token))
    // The three existing houses use the first three rooms of the first storey, so the added house
    // goes to the fourth, rooms[3].
    const [storeys, rooms] = await Promise.all([layout(estate.communityId, 'storeys'), layout(estate.communityId, 'rooms')])
    await insertHouses(server.db, [
      {
        community_id: estate.communityId,
        tower_id: estate.houses[0].towerId,
        stairs_id: null,
        storey_id: storeys[0].id,
        room_id: rooms[3].id,
        area_hundredths: 5000,
        created_at: iso(server.clock.now()),
      },
    ])
    // A's token died with the account, so B reads from here on. Counted afresh, the total would
    // now be 290.00 and not 240.00.
    expect((await detail(b.token, first.id)).figures).toEqual(settled)
    // The list is fetched between two reads of the detail to show that going through the page does
    // not disturb the settled figures either.
    const listed = await expectOk(call(server, api.vote.votePage, { communityId: estate.communityId, limit: 20, page: 1 }, b.token))
    expect(listed.list).toHaveLength(2)
    expect((await detail(b.token, first.id)).figures).toEqual(settled)

    // The decision still running then is counted as the houses stand at its own end.
    server.clock.advance(2 * DAY)
    // The area is 240.00 + 50.00 = 290.00. A's two houses have no family any more and count as two
    // heads, which with B and the new house makes 4. Of the 3 heads that took part 2 agree, more
    // than half, so the same ballots that failed before now pass.
    expect((await detail(b.token, second.id)).figures).toMatchObject({
      totalArea: '290.00',
      totalHeads: 4,
      approvalByHeads: { count: '2', of: '3', reached: true },
      outcome: '通过',
    })
    const notices = await server.db.selectFrom('notices').select('title').where('community_id', '=', estate.communityId).execute()
    // One notice for each decision, with equal titles because both use the default title. The
    // first decision was read several times after its end, and that must not add further notices.
    expect(notices.map(notice => notice.title).sort()).toEqual(['业主表决结果：续聘物业服务企业', '业主表决结果：续聘物业服务企业'])
  })
})

describe('the figures of a decision nobody has read since its end', () => {
  it('stay as they stood at the end when a house is given up, an account cancelled or an owner recorded', async () => {
    const estate = await newEstate([10000, 8000, 6000, 4000])
    const a = await newHolder(estate, [0, 1])
    const b = await newHolder(estate, [2])
    const c = await newHolder(estate, [3])
    const decision = await newDecision(estate, { endDate: pickerTime(server, DAY) })
    await expectOk(cast(a.token, decision.id, decision.agree))
    await expectOk(cast(b.token, decision.id, decision.oppose))
    // The period is over now, but nobody looks at the decision before the three changes below.
    // Reading it here would settle the figures early and the test would no longer cover its case.
    server.clock.advance(DAY)

    // holdings[0] is the id returned when C's approved application was inserted. C cast no ballot,
    // so this house matters just for the totals: 40.00 and one head.
    await removeRoom(server.ctx, c.userId, c.holdings[0])
    // A count made after this step would split A's two houses into two heads and arrive at 4 in
    // total, where 3 is expected.
    await expectOk(call(server, api.account.cancelAccount, {}, a.token))
    await recordOwner(server.ctx, estate.communityId, estate.houses[2].id, { name: '王五', idNumber: '350102198005050055', developer: true })

    // At the end there were three families and so 3 heads, with 280.00 in all. A and B took part;
    // A's agreement is 1 of 2 heads, not more than half, so the decision fails although A has
    // 180.00 of the 240.00 cast.
    expect((await detail(b.token, decision.id)).figures).toMatchObject({
      totalArea: '280.00',
      totalHeads: 3,
      participationByHeads: { count: '2', of: '3' },
      approvalByHeads: { count: '1', of: '2', reached: false },
      outcome: '未通过',
    })
  })
})

describe('creating a decision', () => {
  it('is for the owners’ committee, with a matter, on a community with a list of houses', async () => {
    const estate = await newEstate([9000, 11000])
    const property = await newOfficer(server, estate.communityId, 2)
    const { id } = await expectOk(create(estate, { matter: 6, editFlag: 1 }))
    const d = await detail(estate.committee.token, id)
    // Checks what the server fills in itself: the matter's name, the kind, single choice and the
    // committee as publisher, none of which the request contains.
    expect(d).toMatchObject({ kind: '业主表决', matter: 6, matterName: '筹集建筑物及其附属设施的维修资金', releaseType: 0, voteType: 1, editFlag: 1 })
    expect(d.optionList.map(option => option.optionName)).toEqual(['同意', '反对', '弃权'])
    // 90.00 + 110.00 = 200.00. With no family and no owner recorded, each of the two houses counts
    // as a head. Matter 6 needs three quarters of the area in approval, whereas the default matter
    // 4 needs more than half.
    expect(d.figures).toMatchObject({ totalArea: '200.00', totalHeads: 2, outcome: '进行中', approvalByArea: { threshold: '四分之三以上' } })
    const page = await expectOk(call(server, api.vote.votePage, { communityId: estate.communityId, limit: 20, page: 1 }, estate.committee.token))
    expect(page.list.map(vote => [vote.id, vote.kind])).toEqual([[id, '业主表决']])

    const bare = await newCommunity(server)
    // This officer holds the right office in the bare community, so the refusal can only be due to
    // the empty list of houses.
    const bareCommittee = await newOfficer(server, bare, 0)
    // The requests start while this table is being built, and the loop below merely awaits them. A
    // refusal arrives as a reply with a code and not as a rejected promise, so none of them can
    // fail unobserved in the meantime.
    const refusals: [string, Promise<{ code: number; msg: string }>, string][] = [
      ['another office', create(estate, {}, property.token), '您在本小区没有该职务，不能以其名义发布'],
      ['no matter', create(estate, { matter: undefined }), '表决事项'],
      ['a matter outside the nine', create(estate, { matter: 10 }), '表决事项'],
      ['a blank title', create(estate, { title: '  ' }), '请输入投票标题'],
      ['the end before the start', create(estate, { endDate: pickerTime(server, -2 * HOUR) }), '结束时间需晚于开始时间'],
      [
        'a community without a list of houses',
        create({ communityId: bare, committee: bareCommittee, houses: [] }),
        '本小区尚未登记房屋及面积，不能发起业主表决',
      ],
    ]
    for (const [name, pending, msg] of refusals) {
      const reply = await pending
      // The name is put into both objects so that a failing comparison shows which case it was.
      // The message is matched by a part, because for the matter just the field's name is given.
      expect({ name, failed: reply.code !== 0, msg: reply.msg.includes(msg) }).toEqual({ name, failed: true, msg: true })
    }
  })
})

describe('casting and counting', () => {
  it('one choice of the family administrator covers every house the family holds, counted by area and by head', async () => {
    // 900.00 m²: owner A holds houses 0 and 1; 7 and 8 are the developer's; 7, 8 and 9 held by no family.
    const estate = await newEstate([14000, 6000, 15000, 10000, 7000, 5000, 3000, 6000, 6000, 18000])
    // The first two numbers differ only in the case of the final X. They must count as one person,
    // which makes houses 0 and 1 a single head.
    const owners = ['35010219800101001X', '35010219800101001x', '350102198002020022', '350102198003030033', '350102198004040044']
    // Seven numbers for houses 0 to 6. The heads add up to 8: one for houses 0 and 1, five for
    // houses 2 to 6, one for the developer's two houses and one for house 9.
    for (const [i, idNumber] of [...owners, '350102198005050055', '350102198006060066'].entries())
      await recordOwner(server.ctx, estate.communityId, estate.houses[i].id, { name: `业主${i}`, idNumber, developer: false })
    // Without an id number the developer flag is what ties these two houses together as one head.
    for (const i of [7, 8]) await recordOwner(server.ctx, estate.communityId, estate.houses[i].id, { name: '开发商', idNumber: null, developer: true })
    await recordOwner(server.ctx, estate.communityId, estate.houses[9].id, { name: '业主9', idNumber: '350102198007070077', developer: false })
    const a = await newHolder(estate, [0, 1])
    const others = [
      await newHolder(estate, [2]),
      await newHolder(estate, [3]),
      await newHolder(estate, [4]),
      await newHolder(estate, [5]),
      await newHolder(estate, [6]),
    ]
    const member = await newUser(server)
    // The member belongs to A's family without being its administrator; the refusals and the
    // read-only view below depend on that difference.
    await joinFamily(server.ctx, a.familyId, member.userId, 1)
    const outsider = await newUser(server)
    const decision = await newDecision(estate, { endDate: pickerTime(server, DAY), editFlag: 1 })

    const refused = await cast(member.token, decision.id, decision.agree)
    expect([refused.code !== 0, refused.msg]).toEqual([true, '只有家庭管理员才能为本家庭投票'])
    const named = await cast(member.token, decision.id, decision.agree, a.familyId)
    expect(named.msg).toBe('只有家庭管理员才能为本家庭投票')
    // Someone with no house here is told that the vote does not exist, whereas the family member
    // above is told why casting is refused.
    expect((await cast(outsider.token, decision.id, decision.agree)).msg).toBe('投票不存在')
    // A decision shares its id with the ordinary votes but cannot be cast through their route,
    // which would bypass the ballots kept for each house.
    expect((await call(server, api.vote.voteCast, { voteId: decision.id, optionList: [decision.agree] }, a.token)).msg).toBe('业主表决请由家庭管理员按房屋投票')

    const receipt = await expectOk(cast(a.token, decision.id, decision.agree))
    expect(receipt).toMatchObject({ choice: '同意', houses: [{ area: '140.00' }, { area: '60.00' }] })
    expect(receipt.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/)
    // Even with editFlag 1 a second cast is refused; another choice has to go through the change
    // route.
    expect((await cast(a.token, decision.id, decision.oppose)).msg).toBe('您已投过票')

    // The plain member sees the family's houses, what was cast and the receipt, but may not cast.
    const seen = await detail(member.token, decision.id)
    expect(seen.myHouses.map(house => [house.area, house.choice, house.castByOtherFamily])).toEqual([
      ['140.00', '同意', 0],
      ['60.00', '同意', 0],
    ])
    // One choice gave totalNum 2, because a ballot is kept for each house and A holds two. canCast
    // is 0 for the member although voteFlag already shows the family's vote.
    expect(seen).toMatchObject({ canCast: 0, voteFlag: 1, totalNum: 2, receipts: [{ code: receipt.code, choice: '同意' }] })
    // Participation is measured against the whole list, 200.00 of 900.00, but approval against the
    // part that voted, 200.00 of 200.00. Approval can thus be reached early while the decision is
    // still open.
    expect(seen.figures).toMatchObject({
      totalArea: '900.00',
      totalHeads: 8,
      approximated: false,
      participationByArea: { count: '200.00', of: '900.00', threshold: '三分之二以上', reached: false },
      participationByHeads: { count: '1', of: '8', reached: false },
      approvalByArea: { count: '200.00', of: '200.00', threshold: '过半数', reached: true },
      outcome: '进行中',
    })
    // Having voted does not end A's right to cast as long as changes are allowed; in the first
    // test of this file, without editFlag, the value drops to 0.
    expect((await detail(a.token, decision.id)).canCast).toBe(1)
    expect((await detail(others[0].token, decision.id)).canCast).toBe(1)

    // The other five: B opposes, the rest agree; then B changes to agree. Exactly two thirds of the area, six of eight.
    await expectOk(cast(others[0].token, decision.id, decision.oppose))
    for (const other of others.slice(1)) await expectOk(cast(other.token, decision.id, decision.agree))
    // The receipt of the first choice is taken before the change, so that its code can be checked
    // after it has been replaced.
    const first = (await detail(others[0].token, decision.id)).receipts[0]
    const changed = await expectOk(change(others[0].token, decision.id, decision.agree))
    const check = (code: string) => call(server, api.decision.decisionReceiptCheck, { voteId: decision.id, code }, estate.committee.token)
    // An outdated code is still recognised and shows the choice it was issued for, but is marked
    // as not counted. The owner can thus tell an old receipt from an invalid one.
    expect(await expectOk(check(first.code))).toMatchObject({ choice: '反对', counted: false, houses: [{ area: '150.00' }] })
    expect(await expectOk(check(changed.code.toLowerCase()))).toMatchObject({ choice: '同意', counted: true })
    // Checking a receipt belongs to the committee's office: A is refused even for the code of A's
    // own ballot.
    expect((await call(server, api.decision.decisionReceiptCheck, { voteId: decision.id, code: receipt.code }, a.token)).msg).toBe(
      '您在本小区没有该职务，不能以其名义发布',
    )

    // A change covers every house of the family together.
    const abstained = await expectOk(change(a.token, decision.id, decision.abstain))
    expect(abstained).toMatchObject({ choice: '弃权', houses: [{ area: '140.00' }, { area: '60.00' }] })
    expect((await detail(member.token, decision.id)).myHouses.map(house => house.choice)).toEqual(['弃权', '弃权'])
    // Back to agreement, so that all six heads that took part agree at the end and the approval
    // figures below come to 600.00 of 600.00.
    await expectOk(change(a.token, decision.id, decision.agree))

    server.clock.advance(DAY)
    const ended = await detail(member.token, decision.id)
    // Houses 7 to 9 did not vote: 900.00 - 60.00 - 60.00 - 180.00 = 600.00. That is exactly two
    // thirds and counts as reached, so this threshold includes its limit, unlike the one for more
    // than half.
    expect(ended.figures).toMatchObject({
      participationByArea: { count: '600.00', of: '900.00', reached: true },
      participationByHeads: { count: '6', of: '8', reached: true },
      approvalByArea: { count: '600.00', of: '600.00', reached: true },
      approvalByHeads: { count: '6', of: '6', reached: true },
      outcome: '通过',
    })
    expect((await cast(a.token, decision.id, decision.agree)).msg).toBe('投票已结束')
  })

  it('a house that changes family keeps the ballot already cast for it; a family without an owner of record counts as one person', async () => {
    const estate = await newEstate([10000, 8000, 6000])
    const seller = await newHolder(estate, [0])
    const buyer = await newHolder(estate, [1])
    const decision = await newDecision(estate, { editFlag: 1 })
    await expectOk(cast(seller.token, decision.id, decision.oppose))
    // The seller's holding ends after the ballot was cast, and the next line gives the same house
    // to the buyer's family, which then holds houses 0 and 1.
    await endHolding(server.db, seller.holdings[0], iso(server.clock.now()))
    await hold(estate, buyer.familyId, buyer.userId, [0])

    // The buyer holds 100.00 and 80.00, but the receipt covers just the 80.00: the other house
    // already has the seller's ballot, and a house is counted once.
    const receipt = await expectOk(cast(buyer.token, decision.id, decision.agree))
    expect(receipt.houses.map(house => house.area)).toEqual(['80.00'])
    expect((await cast(buyer.token, decision.id, decision.agree)).msg).toBe('您已投过票')
    await expectOk(change(buyer.token, decision.id, decision.abstain))
    const d = await detail(buyer.token, decision.id)
    // The change moved the buyer's own ballot alone. The seller's opposition stays on the 100.00
    // and is marked as cast by another family.
    expect(d.myHouses.map(house => [house.area, house.choice, house.castByOtherFamily])).toEqual([
      ['100.00', '反对', 1],
      ['80.00', '弃权', 0],
    ])
    // No owner recorded: the buyer's two houses are one person, the empty third house another.
    expect(d.figures).toMatchObject({
      totalHeads: 2,
      approximated: true,
      participationByArea: { count: '180.00', of: '240.00' },
      participationByHeads: { count: '1', of: '2' },
    })
    // The seller's family holds nothing here any more: the decision is not theirs to see.
    expect((await change(seller.token, decision.id, decision.agree)).msg).toBe('投票不存在')
  })

  it('counts each of 50 administrators once when they cast at once, each twice', async () => {
    // Each house has a different area, from 50.00 upwards in steps of 0.37, so a house that was
    // missed or counted twice would show in the sums and not just in the number of ballots.
    const areas = Array.from({ length: 60 }, (_, i) => 5000 + i * 37)
    const estate = await newEstate(areas)
    const holders = await Promise.all(Array.from({ length: 50 }, (_, i) => newHolder(estate, [i])))
    const decision = await newDecision(estate)
    // A hundred requests in flight together, two from each holder. Both carry the same option, so
    // the expected figures do not depend on which of the two gets through.
    const replies = await Promise.all(
      holders.flatMap((holder, i) => {
        const option = i % 3 === 0 ? decision.oppose : decision.agree
        return [cast(holder.token, decision.id, option), cast(holder.token, decision.id, option)]
      }),
    )
    // Exactly one of each pair succeeds and the other is told that a ballot was already cast. A
    // different message in the set would mean that the race surfaced as some other error.
    expect(replies.filter(reply => reply.code === 0)).toHaveLength(50)
    expect(new Set(replies.filter(reply => reply.code !== 0).map(reply => reply.msg))).toEqual(new Set(['您已投过票']))
    const rows = await server.db
      .selectFrom('decision_ballots')
      .select(sql<number>`count(*)`.as('n'))
      .where('vote_id', '=', decision.id)
      .executeTakeFirstOrThrow()
    expect(Number(rows.n)).toBe(50)
    // The first 50 houses add up to 50 × 5000 + 37 × 1225 = 295325 hundredths, shown as 2953.25.
    const cast50 = areas.slice(0, 50).reduce((sum, area) => sum + area, 0)
    // Every third holder opposes, starting with the first: 17 of the 50, with 100096 hundredths.
    // That leaves 33 heads and 195229 hundredths, shown as 1952.29, in agreement.
    const agreed = areas.slice(0, 50).reduce((sum, area, i) => sum + (i % 3 === 0 ? 0 : area), 0)
    // Works on whole hundredths so that no rounding comes in. The padding matters for small
    // remainders: 5005 becomes 50.05 and not 50.5.
    const text = (hundredths: number) => `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`
    const { figures } = await detail(estate.committee.token, decision.id)
    expect(figures).toMatchObject({
      participationByArea: { count: text(cast50), reached: true },
      participationByHeads: { count: '50', of: '60', reached: true },
      approvalByArea: { count: text(agreed), of: text(cast50) },
      approvalByHeads: { count: '33', of: '50', reached: true },
    })
  })
})
