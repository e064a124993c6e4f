/*
 * Exercises the community list's paging, filters, name search and sort order, then the detail
 * reply of a single community. The data is built once before the tests and expected totals are
 * counted from it, so adding a community in the setup changes the numbers further down. Tests read
 * through the API with one signed-up user's token. The one community created later lies in another
 * province, outside the filters used here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { createCommunity, type NewCommunity } from '../../src/modules/community/service'
import { call, expectOk, signUp, startServer, type TestServer, rawCall } from '../helpers'

let server: TestServer
let token: string

const FUZHOU = { provinceId: 350000, cityId: 350100 }
const TAIJIANG = 350103
const small = { towers: 1, stairs: 1, storeys: 1, roomsPerStorey: 1 }
/**
 * The overrides are spread last, so a caller names only the parts of the region that differ from
 * 台江区 in 福州市.
 */
const add = (name: string, where: Partial<NewCommunity> = {}) =>
  createCommunity(server.ctx, { name, province: '福建省', city: '福州市', district: '台江区', address: '测试路1号', ...small, ...where })

// 45 communities in 台江区, a few elsewhere, and names full of LIKE wildcards in 厦门市.
const LIKE_NAMES = ['100%纯', '100x纯', 'a_b苑', 'axb苑', 'c\\d府', 'cd府', 'c\\\\d府', 'Mixed Case']
/**
 * Holds the ids in creation order, which the paging and sorting tests compare against directly.
 */
let taijiang: number[]
beforeAll(async () => {
  server = await startServer()
  token = await signUp(server)
  taijiang = []
  // Communities are created one at a time so that ids rise with the number in the name. Padding to
  // two digits matters to the search tests: 台江1 matches 10 to 19 but not 01.
  for (let i = 1; i <= 45; i++) taijiang.push(await add(`台江${String(i).padStart(2, '0')}号院`))
  await add('仓山一号院', { district: '仓山区' })
  await add('厦门花园', { city: '厦门市', district: '思明区' })
  for (const name of LIKE_NAMES) await add(name, { city: '厦门市', district: '湖里区' })
}, 60_000)
afterAll(() => server.close())

/**
 * Defaults come first and the query second, so a test can override limit and page.
 */
const page = (query: Record<string, string | number>) => expectOk(call(server, api.community.communityPage, { limit: 20, page: 1, ...query }, token))

/** The query the selection screen sends for a district. */
const appQuery = (areaId: number, communityName = '', pageNo = 1) => ({
  limit: 20,
  page: pageNo,
  areaId,
  ...FUZHOU,
  communityName,
  order: 'asc',
  orderField: '',
})

describe('community list', () => {
  it('pages 45 communities of a district as 20, 20 and 5 against the total, in id order', async () => {
    const pages = [await page(appQuery(TAIJIANG, '', 1)), await page(appQuery(TAIJIANG, '', 2)), await page(appQuery(TAIJIANG, '', 3))]
    expect(pages.map(p => p.list.length)).toEqual([20, 20, 5])
    expect(pages.map(p => p.total)).toEqual([45, 45, 45])
    expect(pages.flatMap(p => p.list.map(row => row.id))).toEqual(taijiang)
    // A page past the end is empty but still reports the full total, so the screen can tell the
    // end of the list from an empty district.
    expect(await page(appQuery(TAIJIANG, '', 4))).toEqual({ list: [], total: 45 })
    expect(pages[0].list[0]).toEqual({
      id: taijiang[0],
      communityName: '台江01号院',
      provinceName: '福建省',
      cityName: '福州市',
      areaName: '台江区',
      address: '测试路1号',
    })
  })

  // The sums follow the setup. The province has 45 in 台江区, one in 仓山区, 厦门花园, the demo community
  // and the 8 wildcard names, 56 in all. The city leaves out 厦门市 and comes to 47. The name 花园
  // finds 厦门花园 and the demo community.
  it.each([
    // The demo community stands in 鼓楼区 of 福州市.
    ['the province', { provinceId: 350000 }, 45 + 1 + 1 + 1 + LIKE_NAMES.length],
    ['the city', FUZHOU, 45 + 1 + 1],
    ['the district', { ...FUZHOU, areaId: 350104 }, 1],
    ['the district and a name', { ...FUZHOU, areaId: TAIJIANG, communityName: '台江1' }, 10],
    ['a name anywhere', { communityName: '花园' }, 2],
    ['a name found nowhere', { communityName: '不存在的小区' }, 0],
  ])('filters by %s', async (_what, query, total) => {
    // A limit of 100 exceeds the largest total of 56, so the list length can be compared with the
    // total on a single page.
    const reply = await page({ limit: 100, ...query })
    expect(reply.total).toBe(total)
    expect(reply.list).toHaveLength(total)
  })

  it('starts again at page 1 with only the matching rows when a search follows three pages', async () => {
    for (const n of [1, 2, 3]) await page(appQuery(TAIJIANG, '', n))
    // The search matches 40 to 45, which is six rows; 04 stays out because its name continues with
    // 0 after 台江. The pages read before must leave no trace in this reply.
    const found = await page(appQuery(TAIJIANG, '台江4', 1))
    expect(found.list.map(row => row.communityName)).toEqual(['台江40号院', '台江41号院', '台江42号院', '台江43号院', '台江44号院', '台江45号院'])
    expect(found.total).toBe(6)
  })

  // If the wildcards were passed on unescaped, a lone % would match every name. Backslashes are
  // doubled by the source notation: the fifth row searches for one backslash and finds both names
  // containing any, while the seventh searches for two and finds only the name with two in a row.
  // The last row shows that letter case is ignored.
  it.each([
    ['%', ['100%纯']],
    ['100%', ['100%纯']],
    ['_', ['a_b苑']],
    ['a_b', ['a_b苑']],
    ['\\', ['c\\d府', 'c\\\\d府']],
    ['c\\d', ['c\\d府']],
    ['\\\\', ['c\\\\d府']],
    ['mixed case', ['Mixed Case']],
  ])('takes %j in a name search literally', async (text, names) => {
    // Limiting the search to 厦门市 keeps the large district out, so the expected names are the
    // complete answer.
    const reply = await page({ limit: 100, cityId: 350200, communityName: text })
    expect(reply.list.map(row => row.communityName)).toEqual(names)
  })

  it('lists newest first when asked for descending order', async () => {
    const reply = await page({ ...appQuery(TAIJIANG), order: 'desc', limit: 3 })
    // The last three ids reversed are numbers 45, 44 and 43, so sorting happens before the limit
    // cuts the list.
    expect(reply.list.map(row => row.id)).toEqual(taijiang.slice(-3).reverse())
  })

  // Each row spoils one parameter and leaves the rest valid, so the message must name that
  // parameter. The sort field is refused outright when it holds SQL text.
  it.each([
    [{ areaId: 'abc' }, '区县不正确'],
    [{ limit: 0 }, '每页条数不正确'],
    [{ orderField: 'community_name; drop table communities' }, '排序字段不正确'],
  ])('refuses a bad filter %j', async (query, msg) => {
    const reply = await rawCall(server, 'GET', '/api/communitylist/page', { token, query: { limit: 20, page: 1, ...query } })
    expect([reply.code, reply.msg]).toEqual([400, msg])
  })
})

describe('community detail', () => {
  it("lists the community's buildings, staircases, floors and rooms in their order", async () => {
    // Zero staircases is a valid layout, and the detail then carries an empty list instead of
    // leaving the field out.
    const id = await createCommunity(server.ctx, {
      name: '详情小区',
      province: '北京市',
      city: '北京市',
      district: '东城区',
      address: '详情路2号',
      towers: 2,
      stairs: 0,
      storeys: 2,
      roomsPerStorey: 2,
    })
    const detail = await expectOk(call(server, api.community.communityDetail, { id }, token))
    expect(detail).toMatchObject({ id, communityName: '详情小区', areaName: '东城区', address: '详情路2号', stairsList: [] })
    expect(detail.towerList.map(t => t.towerName)).toEqual(['1栋', '2栋'])
    expect(detail.storeyList.map(s => s.storeyName)).toEqual(['1层', '2层'])
    // Two storeys with two rooms each make four entries. The two towers do not double them, so
    // rooms are listed once for the community. The name is the storey number followed by a
    // two-digit position.
    expect(detail.rommList.map(r => r.roomName)).toEqual(['101', '102', '201', '202'])
    expect(detail.rommList.every(r => Number.isInteger(r.id))).toBe(true)
  })

  it('answers an unknown id as not found and a malformed one as a bad request', async () => {
    // A well-formed id without a community gives 404, whereas text that is no id is refused as 400
    // before any lookup could make sense.
    expect(await call(server, api.community.communityDetail, { id: 999999 }, token)).toMatchObject({ code: 404, msg: '小区不存在', data: null })
    expect(await rawCall(server, 'GET', '/api/communitylist/abc', { token })).toMatchObject({ code: 400, msg: '小区编号不正确' })
  })
})
