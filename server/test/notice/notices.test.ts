/*
 * Exercises community notices from both ways in: published through the API by an office holder and
 * stored as escaped plain text, or added by the operator command and stored as filtered HTML. The
 * server, two communities, a property officer and a resident are shared, so notices pile up in the
 * first community as the tests run. Tests that need exact counts therefore make a community of
 * their own or compare totals before and after. The helpers page, detail and publish return whole
 * replies, which lets one refusal be compared with another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import type { CommunityNotice } from '@contract/notice'
import { displayTime, iso } from '../../src/clock'
import { call, expectOk, newUser, startServer, type TestServer, rawCall } from '../helpers'
import { admin, newCommunity, newOfficer, newResident, type TestUser } from '../vote/fixtures'

let server: TestServer
let communityId: number
let otherCommunityId: number
let property: TestUser
let resident: TestUser

beforeAll(async () => {
  server = await startServer()
  // The communities come first because the officer and the resident are created with an id from
  // here.
  communityId = await newCommunity(server)
  otherCommunityId = await newCommunity(server)
  property = await newOfficer(server, communityId, 2)
  resident = await newResident(server, communityId)
})
afterAll(() => server.close())

type Page = { list: CommunityNotice[]; total: number }
/**
 * The query is spread last, so a test's own page or limit replaces the default, and communityId
 * can go out as a number or as text.
 */
const page = (token: string, query: { communityId: number | string; page?: number; limit?: number }) =>
  rawCall<Page>(server, 'GET', '/api/communitynotify/page', { token, query: { limit: 20, page: 1, ...query } })
const detail = (token: string, id: number) => call(server, api.notice.noticeDetail, { id }, token)
const publish = (token: string, body: Record<string, unknown>) => rawCall(server, 'POST', '/api/communitynotify', { token, body })

/** The form as the publishing screen sends it: page query values as text. */
const form = (fields: { title?: string; content?: string; creatorType?: string; communityId?: number | string } = {}) => ({
  id: null,
  title: '停水通知',
  content: '明日停水',
  creatorType: '2',
  communityId: String(communityId),
  ...fields,
})

describe('publishing in the app', () => {
  it('stores plain text escaped, line breaks as <br>, and shows it to residents', async () => {
    // The text holds both \n and \r\n, and each must come out as a single break. Escaping has to
    // happen before the breaks are put in, or the breaks would be escaped too.
    const content = '各位业主：\n明天 <script>alert(1)</script> 停水 & 停电\r\n请<b>互相转告</b>'
    const { id } = await expectOk(publish(property.token, form({ title: '  停水通知  ', content })))
    const notice = await expectOk(detail(resident.token, id))
    expect(notice).toEqual({
      id,
      communityId,
      title: '停水通知',
      creatorType: 2,
      enable: true,
      createDate: displayTime(iso(server.clock.now())),
      content: '各位业主：<br>明天 &lt;script&gt;alert(1)&lt;/script&gt; 停水 &amp; 停电<br>请&lt;b&gt;互相转告&lt;/b&gt;',
    })
  })

  // Each row replaces only the fields it names and keeps the rest of the valid form, so it fails
  // for its own reason. The blanks include ideographic, no-break and em spaces, so trimming only
  // the plain space would let them through.
  it.each([
    ['a title of blanks', { title: ' \u3000\u00a0\u2003' }, '请输入公告标题'],
    ['a title and content of blanks: the title first', { title: '\u2003', content: '\u3000 ' }, '请输入公告标题'],
    ['a content of blanks', { content: '\u3000\r\n\t' }, '请输入公告内容'],
    ['an office the user does not hold', { creatorType: '0' }, '您在本小区没有该职务，不能以其名义发布'],
    ['no community', { communityId: 0 }, '小区编号'],
  ])('refuses %s', async (_case, fields, msg) => {
    // The shared community may already hold notices, so the total is compared with itself:
    // unchanged means the refused form stored nothing.
    const before = (await expectOk(page(property.token, { communityId }))).total
    const reply = await publish(property.token, form(fields))
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toContain(msg)
    expect((await expectOk(page(property.token, { communityId }))).total).toBe(before)
  })
})

describe('who reads and publishes', () => {
  it('lets residents and office holders read, and answers anyone else as for an unknown community or notice', async () => {
    const { id } = await expectOk(publish(property.token, form()))
    const outsider = await newUser(server)
    const elsewhere = await newResident(server, otherCommunityId)
    for (const reader of [resident, property]) {
      expect((await expectOk(page(reader.token, { communityId }))).list[0].id).toBe(id)
      expect((await expectOk(detail(reader.token, id))).id).toBe(id)
    }
    for (const stranger of [outsider, elsewhere]) {
      // The reply must equal the one for an unknown community, so it does not reveal that this one
      // exists. One of the two strangers is a resident elsewhere, which shows that a home in
      // another community is not enough.
      expect(await page(stranger.token, { communityId })).toEqual(await page(stranger.token, { communityId: 999999 }))
      expect(await page(stranger.token, { communityId })).toMatchObject({ code: 404, msg: '小区不存在' })
      expect(await detail(stranger.token, id)).toEqual(await detail(stranger.token, 999999))
      expect(await detail(stranger.token, id)).toMatchObject({ code: 404, msg: '公告不存在' })
    }
  })

  it('answers a notice that is not enabled as one that does not exist, for every reader', async () => {
    const { id } = await expectOk(publish(property.token, form({ title: '已撤下' })))
    // Set straight in the table. Even the officer who published the notice must then get the same
    // reply as for an unknown id.
    await server.db.updateTable('notices').set({ enable: 0 }).where('id', '=', id).execute()
    for (const reader of [resident, property]) {
      expect(await detail(reader.token, id)).toEqual(await detail(reader.token, 999999))
      expect(await detail(reader.token, id)).toMatchObject({ code: 404, msg: '公告不存在', data: null })
    }
    // The list still carries it, unset, so that the pages keep their count.
    expect((await expectOk(page(resident.token, { communityId }))).list.find(n => n.id === id)).toMatchObject({ enable: false })
  })

  it('answers community 0 (no community yet) with an empty page, for anyone, and -1 as a bad number', async () => {
    const outsider = await newUser(server)
    for (const caller of [outsider, resident, property]) {
      // Zero is taken as a number and as text, on page 1 and on page 2, and membership makes no
      // difference to the answer.
      for (const query of [{ communityId: 0 }, { communityId: '0', page: 2 }]) {
        expect(await page(caller.token, query)).toMatchObject({ code: 0, data: { list: [], total: 0 } })
      }
    }
    expect(await page(outsider.token, { communityId: -1 })).toMatchObject({ code: 400, msg: expect.stringContaining('小区编号') })
  })

  it('lets only the holder of the named office publish', async () => {
    const committee = await newOfficer(server, communityId, 0)
    const outsider = await newUser(server)
    // The resident belongs to the community but holds no office, hence 403; the outsider does not
    // belong and gets 404, as if the community were unknown. The committee member holds office 0,
    // so the default form, which names office 2, is refused, and the same form with creatorType 0
    // goes through.
    expect(await publish(resident.token, form())).toMatchObject({ code: 403, msg: '您在本小区没有该职务，不能以其名义发布' })
    expect(await publish(outsider.token, form())).toMatchObject({ code: 404, msg: '小区不存在' })
    expect(await publish(committee.token, form())).toMatchObject({ code: 403 })
    expect((await publish(committee.token, form({ creatorType: '0' }))).code).toBe(0)
    // An office here gives no right in another community.
    expect(await publish(property.token, form({ communityId: otherCommunityId }))).toMatchObject({ code: 404, msg: '小区不存在' })
  })
})

describe('paging', () => {
  it('lists newest first, 20 a page, and the end is reached when as many are loaded as total says', async () => {
    const fresh = await newCommunity(server)
    const office = await newOfficer(server, fresh, 1)
    // Twenty-one is one more than a full page, so page 2 holds just the oldest notice and page 3
    // is empty. Each publish is awaited before the next, which fixes the order.
    for (let i = 1; i <= 21; i++) await expectOk(publish(office.token, form({ communityId: fresh, creatorType: '1', title: `公告${i}` })))
    const first = await expectOk(page(office.token, { communityId: fresh, page: 1 }))
    expect(first.total).toBe(21)
    expect(first.list.map(n => n.title)).toEqual(Array.from({ length: 20 }, (_, i) => `公告${21 - i}`))
    const second = await expectOk(page(office.token, { communityId: fresh, page: 2 }))
    expect(second).toMatchObject({ total: 21, list: [expect.objectContaining({ title: '公告1' })] })
    expect(first.list.length + second.list.length).toBe(second.total)
    expect(await expectOk(page(office.token, { communityId: fresh, page: 3 }))).toEqual({ list: [], total: 21 })
    // With 5 a page, page 4 skips 15 notices, numbers 21 down to 7, and shows 6 down to 2.
    const small = await expectOk(page(office.token, { communityId: fresh, page: 4, limit: 5 }))
    expect(small.list.map(n => n.title)).toEqual(['公告6', '公告5', '公告4', '公告3', '公告2'])
  })

  it('gives an empty community an empty page', async () => {
    const empty = await newCommunity(server)
    const office = await newOfficer(server, empty, 2)
    expect(await expectOk(page(office.token, { communityId: String(empty) }))).toEqual({ list: [], total: 0 })
  })
})

describe('notice add (operator CLI)', () => {
  it('sanitises HTML on the way in: no script, no event handler, no javascript: link', async () => {
    // The pieces mix what must go with what must stay: a link loses its javascript: address but
    // keeps its text, and an ordinary link is left whole. One address has a leading blank and
    // mixed case, so a plain comparison with "javascript:" would miss it.
    const html = [
      '<p>第一段<script>alert("x")</script></p>',
      '<p><img src="https://example.com/a.png" onerror="alert(1)" alt="图"></p>',
      '<p><a href="javascript:alert(1)">点我</a> <a href=" JaVaScRiPt:alert(2)">再点</a> <a href="https://example.com/n">详情</a></p>',
      '<p onclick="alert(3)" style="color:red"><strong>加粗</strong><br>换行</p>',
      '<iframe src="https://evil.example"></iframe><svg onload="alert(4)"></svg>',
    ].join('')
    const result = await admin(server, 'notice', 'add', '--community', String(communityId), '--org', '0', '--title', '业委会公告', '--content', html, '--json')
    expect(result.code).toBe(0)
    const { id } = JSON.parse(result.out) as { id: number }
    const { content, creatorType } = await expectOk(detail(resident.token, id))
    expect(creatorType).toBe(0)
    expect(content).toBe(
      '<p>第一段</p><p><img src="https://example.com/a.png" alt="图" /></p>' +
        '<p><a>点我</a> <a>再点</a> <a href="https://example.com/n">详情</a></p><p><strong>加粗</strong><br />换行</p>',
    )
    for (const bad of ['<script', 'onerror', 'onclick', 'onload', 'javascript:', 'iframe', 'style']) expect(content.toLowerCase()).not.toContain(bad)
  })

  it('keeps the text after broken markup and gives every picture a text', async () => {
    // The closing noscript tag sits inside an attribute value, so where the element ends depends
    // on how a parser treats noscript. The paragraphs must survive either way, while the picture
    // written inside the attribute must not appear. A picture without alt gets an empty one.
    const html =
      '<p>前文</p><noscript><p title="</noscript><img src=x onerror=alert(1)>">后文</p><p>末段</p>' +
      '<p><img src="https://example.com/b.png"><img src="https://example.com/a.png" alt="图"></p>'
    const result = await admin(server, 'notice', 'add', '--community', String(communityId), '--org', '0', '--title', '残缺标记', '--content', html, '--json')
    const { content } = await expectOk(detail(resident.token, (JSON.parse(result.out) as { id: number }).id))
    expect(content).toBe(
      '<p>前文</p><p>后文</p><p>末段</p><p><img src="https://example.com/b.png" alt="" /><img src="https://example.com/a.png" alt="图" /></p>',
    )
  })

  it.each([
    [['notice', 'add', '--community', '1', '--org', '3', '--title', 'T', '--content', 'C'], '--org 需为 0 到 2 的整数'],
    [['notice', 'add', '--community', '999999', '--org', '0', '--title', 'T', '--content', 'C'], '小区 999999 不存在'],
    [['notice', 'add', '--community', '1', '--org', '0', '--content', 'C'], '缺少 --title'],
    [['notice', 'add', '--community', '1', '--org', '0', '--title', 'T', '--content', '<script>x</script>'], '公告内容经过滤后为空'],
  ])('refuses %j', async (argv, msg) => {
    // The table above is built before beforeAll has run, when communityId is not known yet. The
    // text '1' holds its place there and is replaced here; the row with 999999 has no '1' and goes
    // through unchanged.
    const result = await admin(server, ...argv.map(a => (a === '1' ? String(communityId) : a)))
    expect(result.code).toBe(1)
    expect(result.err).toContain(msg)
  })
})
