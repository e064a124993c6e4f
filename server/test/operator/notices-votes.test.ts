// The console's notices (preview and publish through the one sanitiser) and votes (counts, CSV export).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { HOUR } from '../../src/clock'
import { csvCell } from '../../src/modules/operator/office-service'
import { castBallot, createVote, readVote } from '../../src/modules/vote/service'
import { call, expectOk, startServer, type TestServer } from '../helpers'
import { newCommunity, newOfficer, newResident, pickerTime } from '../vote/fixtures'
import { consoleCall, newOperator, okData, signInOperator } from './console'

/**
 * Both describe blocks work on these two communities. The staff operator serves the first, the
 * stranger the second, so the same request with the other token tests the limit between
 * communities.
 */
let server: TestServer
let here: number
let elsewhere: number
let staff: string
let stranger: string

beforeAll(async () => {
  server = await startServer()
  here = await newCommunity(server)
  elsewhere = await newCommunity(server)
  staff = await signInOperator(server, await newOperator(server, 'staff', [here]))
  stranger = await signInOperator(server, await newOperator(server, 'staff', [elsewhere]))
})
afterAll(() => server.close())

const auditOf = (kind: string, recordId: string) =>
  server.db.selectFrom('audit_log').selectAll().where('kind', '=', kind).where('record_id', '=', recordId).execute()

describe('notices', () => {
  // A title with blanks around it and content that needs cleaning. The sanitiser must drop the
  // onclick attribute and the script together with its text, and keep the paragraph and the bold
  // type.
  const form = { creatorType: 2, title: ' 停水通知 ', content: '<p onclick="steal()">明日<b>停水</b><script>alert(1)</script></p>' }

  it('previews the notice as residents will see it, saving nothing, then publishes the same HTML with its audit entry', async () => {
    // The rows are compared before and after the preview, which shows that it saves nothing,
    // whatever notices the community already has.
    const before = await server.db.selectFrom('notices').select('id').where('community_id', '=', here).execute()
    const preview = await okData(consoleCall(server, 'POST', '/api/console/notice/preview', { token: staff, body: { ...form, communityId: here } }))
    expect(preview).toEqual({ title: '停水通知', content: '<p>明日<b>停水</b></p>' })
    expect(await server.db.selectFrom('notices').select('id').where('community_id', '=', here).execute()).toEqual(before)

    // The raw form is sent again, not the preview's result. Equal content therefore shows that
    // preview and publishing clean the text in the same way.
    const published = await okData(consoleCall(server, 'POST', '/api/console/notice', { token: staff, body: { ...form, communityId: here } }))
    expect(published.content).toBe(preview.content)
    // A resident who joins after publication can read the notice, and receives the cleaned HTML
    // and the trimmed title.
    const resident = await newResident(server, here)
    const seen = await expectOk(call(server, api.notice.noticeDetail, { id: published.id }, resident.token))
    expect(seen).toMatchObject({ title: '停水通知', content: preview.content })

    // The page lists the newest notice first, so the one just published is at index 0.
    const page = await okData(consoleCall(server, 'GET', '/api/console/notice/page', { token: staff, query: { communityId: here, limit: 10, page: 1 } }))
    expect(page.list[0]).toMatchObject({ id: published.id, title: '停水通知' })
    const [entry] = await auditOf('notice.create', String(published.id))
    expect(entry).toMatchObject({ community_id: here, address: expect.any(String) })
    expect(JSON.parse(entry.changes)).toEqual(expect.arrayContaining([{ field: 'title', before: null, after: '停水通知' }]))
  })

  // Each change spoils one field of the valid form. The first content is nothing but a script, so
  // cleaning leaves nothing; the second title is blanks alone, so trimming leaves nothing. Both
  // are judged after that step, not on the raw input.
  it.each([
    ['content that the sanitiser empties', { content: '<script>alert(1)</script>' }, '公告内容经过滤后为空'],
    ['a blank title', { title: '   ' }, '请输入公告标题'],
  ])('refuses %s', async (_case, change, msg) => {
    const reply = await consoleCall(server, 'POST', '/api/console/notice', { token: staff, body: { ...form, communityId: here, ...change } })
    expect(reply).toMatchObject({ code: 400, msg })
  })

  it('answers staff of another community as for a missing community, publishing nothing', async () => {
    const reply = await consoleCall(server, 'POST', '/api/console/notice', { token: stranger, body: { ...form, communityId: here, title: '越权' } })
    expect(reply).toMatchObject({ code: 404, msg: '小区不存在' })
    // The search is by this test's own title across all communities, so a notice filed under the
    // wrong community would be found too.
    expect(await server.db.selectFrom('notices').select('id').where('title', '=', '越权').execute()).toEqual([])
  })
})

describe('votes', () => {
  // Set by the beforeAll below and shared by the tests of this block, which read the vote and do
  // not change it. The expected counts depend on that.
  let voteId: number

  beforeAll(async () => {
    const officer = await newOfficer(server, here, 0)
    // The title and two of the options begin with characters that a spreadsheet reads as the start
    // of a formula, and they also hold quotes and commas. The export below thus has to deal with
    // both problems in the same cells.
    voteId = (
      await createVote(server.ctx, officer.userId, {
        communityId: here,
        creatorType: 0,
        title: '=HYPERLINK("http://evil","点我")',
        optionNames: ['同意', '-1', '@反对, "再议"'],
        voteType: 2,
        startDate: pickerTime(server, -HOUR),
        endDate: pickerTime(server, HOUR),
      })
    ).id
    const options = await server.db.selectFrom('vote_options').select('id').where('vote_id', '=', voteId).orderBy('id').execute()
    // Three ballots given as option positions. The first option is chosen three times, the second
    // not at all, the third once: 3, 0 and 1. These add up to 4 although there are 3 ballots,
    // because one voter chose two options.
    for (const choice of [[0], [0, 2], [0]]) {
      const voter = await newResident(server, here)
      await readVote(server.ctx, voter.userId, voteId)
      await castBallot(server.ctx, voter.userId, { voteId, optionList: choice.map(i => options[i].id) })
    }
    // A fourth resident reads without voting, so readers (4) and ballots (3) differ.
    await readVote(server.ctx, (await newResident(server, here)).userId, voteId)
  })

  it('lists each vote with readers, ballots and per-option counts', async () => {
    const [vote] = await okData(consoleCall(server, 'GET', '/api/console/vote/list', { token: staff, query: { communityId: here } }))
    expect(vote).toMatchObject({ id: voteId, readers: 4, ballots: 3 })
    expect(vote.options.map((o: { optionName: string; number: number }) => [o.optionName, o.number])).toEqual([
      ['同意', 3],
      ['-1', 0],
      ['@反对, "再议"', 1],
    ])
  })

  it('exports the results as a CSV attachment with a BOM, formula-looking cells written as text', async () => {
    // Calls the app directly because this test needs the headers and the raw bytes of the
    // response, including the byte order mark.
    const response = await server.app.inject({ method: 'GET', url: `/api/console/vote/export?communityId=${here}`, headers: { 'console-token': staff } })
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(response.headers['content-disposition']).toMatch(/^attachment; /)
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show the Chinese text correctly.
    expect(response.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const lines = response.body
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n')
    expect(lines[0]).toBe('投票编号,投票标题,开始时间,结束时间,阅读人数,投票人数,选项,票数')
    // There is one row for each option, with the vote's own columns repeated. The id and the two
    // times vary from run to run, so they are cut out: a row of id, title, start, end, 4, 3, 同意, 3
    // becomes title, …, 同意, 3. The counts 4 and 3 in the pattern mark where the times end, which
    // is needed because the title contains a comma itself.
    expect(lines.slice(1).map(line => line.replace(/^\d+,/, '').replace(/,[^,]+,[^,]+,4,3,/, ',…,'))).toEqual([
      `"'=HYPERLINK(""http://evil"",""点我"")",…,同意,3`,
      `"'=HYPERLINK(""http://evil"",""点我"")",…,'-1,0`,
      `"'=HYPERLINK(""http://evil"",""点我"")",…,"'@反对, ""再议""",1`,
    ])
  })

  // Two separate rules. A cell that begins with =, +, -, @, a tab or a carriage return gets an
  // apostrophe in front; an equals sign further in, as in a=b, changes nothing. Quoting comes on
  // top where the CSV format needs it: the carriage return and the quotes force it, the tab does
  // not.
  it.each([
    ['=1+1', "'=1+1"],
    ['+86', "'+86"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a=b', 'a=b'],
    ['说"好"', '"说""好"""'],
  ])('writes the cell %j as %j', (cell, written) => {
    expect(csvCell(cell)).toBe(written)
  })

  it('answers staff of another community and an unknown vote as missing', async () => {
    const path = '/api/console/vote/export'
    expect(await consoleCall(server, 'GET', path, { token: stranger, query: { communityId: here } })).toMatchObject({ code: 404, msg: '小区不存在' })
    // The community is the operator's own here and only the vote is unknown, so the answer names
    // the vote. In the request before, the community is refused first.
    expect(await consoleCall(server, 'GET', path, { token: staff, query: { communityId: here, voteId: voteId + 1000 } })).toMatchObject({
      code: 404,
      msg: '投票不存在',
    })
    expect(await consoleCall(server, 'GET', '/api/console/vote/list', { token: stranger, query: { communityId: here } })).toMatchObject({ code: 404 })
  })
})
