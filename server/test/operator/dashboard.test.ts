// The console's overview: per served community what waits and what is owed; feedback for admins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOUR } from '../../src/clock'
import { issueBills } from '../../src/modules/bill/operator-service'
import { sendFeedback } from '../../src/modules/feedback/service'
import { applyForHouse } from '../../src/modules/house/service'
import { castBallot, createVote, readVote } from '../../src/modules/vote/service'
import { newUser, startServer, type TestServer } from '../helpers'
import { newCommunity, newOfficer, newResident, pickerTime } from '../vote/fixtures'
import { consoleCall, newOperator, okData, signInOperator } from './console'

/**
 * One server, with one database and one clock, serves the whole file. It is assigned in beforeAll,
 * so nothing may use it while the describe block is still being collected.
 */
let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

describe('the dashboard', () => {
  it('counts pending applications, unpaid bills of this month and of all, open votes with their participation', async () => {
    const here = await newCommunity(server)
    const other = await newCommunity(server)
    const payer = await newResident(server, here)
    const voter = await newResident(server, here)
    // Amounts are in fen (1 yuan is 100 fen), while the dashboard answers in yuan. The late fee is
    // a separate figure and is 0 unless given.
    const item = (name: string, amountFen: number, lateFeeFen = 0) => ({ name, amountFen, lateFeeFen })
    // The test clock stands in March 2025 (China time).
    await issueBills(server.ctx, { familyId: payer.familyId, month: '2025-03', items: [item('物业费', 12050, 150)] })
    // An older month counts towards unpaidAll but not unpaidThisMonth. The March bill is 12050 +
    // 150 = 12200 fen, or 122 yuan. This one adds 3000 fen, so the total over both months is 152.
    await issueBills(server.ctx, { familyId: payer.familyId, month: '2025-01', items: [item('水费', 3000)] })
    const elsewhere = await newResident(server, other)
    // This bill of 999 yuan must stay out of the figures for the first community and appear in the
    // admin's view of the other one.
    await issueBills(server.ctx, { familyId: elsewhere.familyId, month: '2025-03', items: [item('物业费', 99900)] })

    const applicant = await newUser(server)
    // Picks the n-th row of the community in sort order, counting from 0, and throws if the
    // fixture has fewer rows than that.
    const room = (table: 'towers' | 'storeys' | 'rooms', n: number) =>
      server.db.selectFrom(table).select('id').where('community_id', '=', here).orderBy('sort').offset(n).limit(1).executeTakeFirstOrThrow()
    const [tower, storey, flat] = await Promise.all([room('towers', 0), room('storeys', 5), room('rooms', 9)])
    await applyForHouse(server.ctx, applicant.userId, {
      communityId: here,
      familyId: applicant.familyId,
      towerId: tower.id,
      stairsId: 0,
      storeyId: storey.id,
      roomId: flat.id,
    })

    const officer = await newOfficer(server, here, 2)
    const form = { communityId: here, creatorType: 2 as const, title: '电梯改造', optionNames: ['同意', '反对'] }
    const open = await createVote(server.ctx, officer.userId, { ...form, startDate: pickerTime(server, -HOUR), endDate: pickerTime(server, 24 * HOUR) })
    // This vote starts an hour from now, so it must be absent from openVotes although it has been
    // created.
    await createVote(server.ctx, officer.userId, { ...form, title: '未开始', startDate: pickerTime(server, HOUR), endDate: pickerTime(server, 2 * HOUR) })
    // Two residents open the vote and one of them casts below, which keeps the two figures apart:
    // readers 2, ballots 1.
    await readVote(server.ctx, voter.userId, open.id)
    await readVote(server.ctx, payer.userId, open.id)
    const options = await server.db.selectFrom('vote_options').select('id').where('vote_id', '=', open.id).orderBy('id').execute()
    await castBallot(server.ctx, voter.userId, { voteId: open.id, optionList: [options[0].id] })
    await sendFeedback(server.ctx, voter.userId, '路灯坏了')

    // The operator serves the first community alone. The exact comparison below therefore also
    // proves that the other community is not listed.
    const staff = await signInOperator(server, await newOperator(server, 'staff', [here]))
    const mine = await okData(consoleCall(server, 'GET', '/api/console/dashboard', { token: staff }))
    // Staff get null rather than 0, so "not shown to you" differs from "nothing unread".
    expect(mine.unreadFeedback).toBeNull()
    expect(mine.communities).toEqual([
      {
        communityId: here,
        name: expect.any(String),
        pendingApplications: 1,
        unpaidThisMonth: 122,
        unpaidAll: 152,
        openVotes: [{ id: open.id, title: '电梯改造', endDate: expect.any(String), readers: 2, ballots: 1 }],
      },
    ])

    const admin = await signInOperator(server, await newOperator(server, 'admin'))
    const all = await okData(consoleCall(server, 'GET', '/api/console/dashboard', { token: admin }))
    // A lower bound is enough here, since the feedback count is not broken down by community.
    expect(all.unreadFeedback).toBeGreaterThanOrEqual(1)
    expect(all.communities.find((c: { communityId: number }) => c.communityId === other)).toMatchObject({ unpaidThisMonth: 999, openVotes: [] })
  })
})
