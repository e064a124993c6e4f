// The console's community screens: communities, layout, the list of houses, banners.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_TYPE } from '@contract/console-community'
import { CONSOLE_TOKEN_HEADER } from '@contract/console'
import { parseJson } from '@contract/json'
import { startServer, type TestServer } from '../helpers'
import { consoleCall, newCommunity, newOperator, okData, signInOperator } from './console'

let server: TestServer
let here: number
let admin: string
let staff: string
let elsewhere: string

// The order matters: staff are made with the ids of their communities, so the communities come
// first. The sign-ins run one after another because each moves the shared clock on a time step.
// `other` stays local, as the tests need only its staff member's token, `elsewhere`.
beforeAll(async () => {
  server = await startServer()
  here = await newCommunity(server)
  const other = await newCommunity(server)
  admin = await signInOperator(server, await newOperator(server, 'admin'))
  staff = await signInOperator(server, await newOperator(server, 'staff', [here]))
  elsewhere = await signInOperator(server, await newOperator(server, 'staff', [other]))
})
afterAll(() => server.close())

/** Raw bytes sent as an upload, as the console's file picker sends them. */
async function upload(url: string, bytes: Buffer, token: string, headers: Record<string, string> = {}) {
  // The caller's headers are spread last, so a test can replace the content type or declare a
  // false content length. The HTTP status is returned beside the reply's own `code`, since the two
  // are checked separately.
  const response = await server.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': UPLOAD_TYPE, [CONSOLE_TOKEN_HEADER]: token, ...headers },
    payload: bytes,
  })
  return { status: response.statusCode, ...(parseJson(response.body, 'text') as { code: number; msg: string; data: any }) }
}

/**
 * Entries of one kind for one community, read as the admin. They come newest first, as the banner
 * test confirms, so `[0]` in the tests below is the latest action.
 */
const auditOf = async (kind: string, communityId: number) =>
  (await okData(consoleCall(server, 'GET', '/api/console/audit/page', { token: admin, query: { limit: 100, page: 1, kind, communityId } }))).list

describe('communities', () => {
  it('lists every community for an admin and only their own for staff', async () => {
    const all = await okData(consoleCall(server, 'GET', '/api/console/community/page', { token: admin, query: { limit: 100, page: 1 } }))
    // Loose checks for the admin, whose list holds at least the two communities made in
    // `beforeAll`. The staff list below is compared exactly, because that operator was given one
    // community.
    expect(all.list.map((c: { id: number }) => c.id)).toEqual(expect.arrayContaining([here]))
    expect(all.total).toBeGreaterThanOrEqual(2)
    const mine = await okData(consoleCall(server, 'GET', '/api/console/community/page', { token: staff, query: { limit: 100, page: 1 } }))
    expect(mine).toEqual({ total: 1, list: [expect.objectContaining({ id: here, region: '福建省福州市鼓楼区' })] })
  })

  it('creates a community in a district picked column by column, audited; staff may not', async () => {
    // Without a `parentId` the route answers the provinces; each later call passes the id found in
    // the column before. Staff may read regions even though creating a community is refused to
    // them.
    const provinces = await okData(consoleCall(server, 'GET', '/api/console/region/children', { token: staff }))
    const fujian = provinces.find((p: { name: string }) => p.name === '福建省')
    const cities = await okData(consoleCall(server, 'GET', '/api/console/region/children', { token: staff, query: { parentId: fujian.id } }))
    const fuzhou = cities.find((c: { name: string }) => c.name === '福州市')
    const districts = await okData(consoleCall(server, 'GET', '/api/console/region/children', { token: staff, query: { parentId: fuzhou.id } }))
    const gulou = districts.find((d: { name: string }) => d.name === '鼓楼区')
    // An unknown parent is an error, not an empty column.
    expect(await consoleCall(server, 'GET', '/api/console/region/children', { token: staff, query: { parentId: 999999 } })).toMatchObject({
      code: 404,
      msg: '地区不存在',
    })

    // The counts become labels: `towers: 2` gives 1栋 and 2栋, and `stairs: 0` gives an empty list
    // of staircases.
    const form = { name: '新建小区', districtId: gulou.id, address: '新路1号', towers: 2, stairs: 0, storeys: 3, roomsPerStorey: 2 }
    // The same form is sent by staff and then by the admin, so the 403 can only be due to the
    // role.
    expect(await consoleCall(server, 'POST', '/api/console/community', { token: staff, body: form })).toMatchObject({ code: 403, msg: '仅管理员可以操作' })
    const made = await okData(consoleCall(server, 'POST', '/api/console/community', { token: admin, body: form }))
    expect(made).toMatchObject({ name: '新建小区', region: '福建省福州市鼓楼区', address: '新路1号' })
    const layout = await okData(consoleCall(server, 'GET', '/api/console/community/layout', { token: admin, query: { communityId: made.id } }))
    expect(layout.buildings.map((b: { name: string }) => b.name)).toEqual(['1栋', '2栋'])
    expect(layout.staircases).toEqual([])
    expect(await auditOf('community.create', made.id)).toEqual([expect.objectContaining({ recordId: String(made.id), address: expect.any(String) })])
  })
})

describe('the layout', () => {
  it('adds and removes labels, refusing a duplicate and a label a house names', async () => {
    // Returns the raw reply without unwrapping it, because the duplicate case needs the error;
    // callers expecting success wrap it in `okData`.
    const add = (name: string, part = 'room') =>
      consoleCall(server, 'POST', '/api/console/community/layout', { token: staff, body: { communityId: here, part, name } })
    const added = await okData(add('B01'))
    expect(await add('B01')).toMatchObject({ code: 409, msg: '房间「B01」已存在' })
    const layout = await okData(consoleCall(server, 'GET', '/api/console/community/layout', { token: staff, query: { communityId: here } }))
    // A new label goes to the end of its list, in the same shape as the reply to adding it.
    expect(layout.rooms.at(-1)).toEqual(added)

    // Puts a house on B01 so that the label is in use. The other three labels exist already, from
    // the one tower, staircase and storey that `newCommunity` makes.
    await okData(
      consoleCall(server, 'POST', '/api/console/house', {
        token: staff,
        body: { communityId: here, building: '1栋', staircase: '1单元', storey: '1层', room: 'B01', area: '50' },
      }),
    )
    const remove = (id: number) =>
      consoleCall(server, 'DELETE', '/api/console/community/layout', { token: staff, body: { communityId: here, part: 'room', id } })
    expect(await remove(added.id)).toMatchObject({ code: 409, msg: '房间「B01」已被房屋或申请使用，不能删除' })
    // B02 has no house, so it can go. Removing it a second time answers 404, which proves that the
    // first call deleted it.
    const spare = await okData(add('B02'))
    expect(await remove(spare.id)).toMatchObject({ code: 0 })
    expect(await remove(spare.id)).toMatchObject({ code: 404, msg: '房间不存在' })
    // A removal is recorded as the old name changing to null, so the log still tells what the
    // label was after its row is gone.
    expect((await auditOf('layout.room.remove', here))[0]).toMatchObject({
      recordId: String(spare.id),
      changes: [{ field: 'name', before: 'B02', after: null }],
    })
  })

  it('answers staff of another community as for a missing one', async () => {
    const theirs = await consoleCall(server, 'GET', '/api/console/community/layout', { token: elsewhere, query: { communityId: here } })
    // Asked by the admin, whose reach is not limited to given communities, so this 404 means that
    // the community really does not exist. Comparing the whole replies then shows that staff
    // cannot tell a community outside their reach from a missing one.
    const missing = await consoleCall(server, 'GET', '/api/console/community/layout', { token: admin, query: { communityId: 99999 } })
    expect(theirs).toEqual(missing)
    expect(theirs).toMatchObject({ status: 404, code: 404, msg: '小区不存在' })
  })
})

describe('the list of houses', () => {
  // The heading is row 1 of the file, so the first house is row 2 in error reports.
  const csv = (rows: string[]) => Buffer.from(['楼栋,楼梯,楼层,房间,面积', ...rows].join('\n'))

  it('adds one house, audited with its area', async () => {
    const house = await okData(
      consoleCall(server, 'POST', '/api/console/house', {
        token: staff,
        body: { communityId: here, building: '1栋', staircase: '1单元', storey: '1层', room: '101', area: '89.5' },
      }),
    )
    // The area is sent as `89.5` and comes back as text with two decimals, `89.50`.
    expect(house).toMatchObject({ building: '1栋', room: '101', area: '89.50' })
    const list = await okData(consoleCall(server, 'GET', '/api/console/house/list', { token: staff, query: { communityId: here } }))
    expect(list).toContainEqual(house)
    expect((await auditOf('house.add', here))[0]).toMatchObject({ recordId: String(house.id) })
  })

  it('previews an import without writing, then imports all of a clean file', async () => {
    // An import does not create labels: an unknown one is an error, as 9栋 shows below. C01
    // therefore has to be added first.
    await okData(consoleCall(server, 'POST', '/api/console/community/layout', { token: staff, body: { communityId: here, part: 'room', name: 'C01' } }))
    const bad = csv(['1栋,1单元,1层,C01,70', '9栋,1单元,1层,C01,70'])
    const preview = await upload(`/api/console/house/import/${here}/preview`, bad, staff)
    // `rows` counts the two houses without the heading, while `row` counts lines of the file:
    // heading 1, good house 2, bad house 3.
    expect(preview.data).toEqual({ rows: 2, imported: 0, errors: [{ row: 3, column: '楼栋', message: '楼栋「9栋」不存在' }] })
    // Without `/preview` the same file still imports nothing, although its first house is valid:
    // one bad row holds back the whole file.
    expect((await upload(`/api/console/house/import/${here}`, bad, staff)).data).toMatchObject({ imported: 0 })
    const before = (await okData(consoleCall(server, 'GET', '/api/console/house/list', { token: staff, query: { communityId: here } }))).length

    // An empty body is refused as a missing file, not read as a file with no houses.
    expect(await upload(`/api/console/house/import/${here}`, Buffer.alloc(0), staff)).toMatchObject({ code: 400, msg: '请上传文件' })
    // Sent as `text/csv` in place of the default upload type, which the route accepts as well.
    const committed = await upload(`/api/console/house/import/${here}`, csv(['1栋,1单元,1层,C01,70']), staff, { 'content-type': 'text/csv' })
    expect(committed.data).toEqual({ rows: 1, imported: 1, errors: [] })
    const after = await okData(consoleCall(server, 'GET', '/api/console/house/list', { token: staff, query: { communityId: here } }))
    expect(after).toHaveLength(before + 1)
    expect((await auditOf('house.import', here))[0].changes).toEqual([{ field: 'imported', before: null, after: 1 }])
  })

  it('refuses a file over 5 MB by its declared length, before reading it, and staff of another community', async () => {
    // One byte past the limit: 5 × 1024 × 1024 + 1 = 5,242,881 bytes.
    const big = Buffer.alloc(5 * 1024 * 1024 + 1, 0x41)
    expect(await upload(`/api/console/house/import/${here}/preview`, big, staff)).toMatchObject({ status: 413, code: 413, msg: '请求内容过大' })
    // The file holds only a heading, yet the answer is about the community: an operator without
    // reach learns nothing about the file.
    expect(await upload(`/api/console/house/import/${here}/preview`, csv([]), elsewhere)).toMatchObject({ status: 404, msg: '小区不存在' })
  })
})

describe('banners', () => {
  // Eight leading bytes and 64 zeros, 72 in all. It is no complete picture, yet the upload below
  // accepts it and stores it as `.png`, so the opening bytes are enough to settle the format.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)])

  it('adds by an https address and by an uploaded picture, lists and removes them, each audited', async () => {
    expect(
      await consoleCall(server, 'POST', '/api/console/banner', { token: staff, body: { communityId: here, imageUrl: 'http://x.test/a.png' } }),
    ).toMatchObject({
      code: 400,
      msg: '图片地址需以 https:// 开头',
    })
    const byAddress = await okData(
      consoleCall(server, 'POST', '/api/console/banner', { token: staff, body: { communityId: here, imageUrl: 'https://img.test/a.png' } }),
    )
    const uploaded = await upload(`/api/console/banner/upload/${here}`, png, staff)
    expect(uploaded.data.imgTpath).toMatch(/^\/uploads\/banners\/.+\.png$/)
    // Fetched without a token: a banner's picture is served to callers who are not signed in.
    expect((await server.app.inject({ method: 'GET', url: uploaded.data.imgTpath })).statusCode).toBe(200)
    const list = await okData(consoleCall(server, 'GET', '/api/console/banner/list', { token: staff, query: { communityId: here } }))
    // Compared exactly and in the order of adding, so a banner added to `here` by an earlier test
    // would break this.
    expect(list).toEqual([byAddress, uploaded.data])

    // The request carries only the banner's id, so the reach check has to go by the community the
    // banner belongs to. The answer is again the one for a missing record.
    expect(await consoleCall(server, 'DELETE', '/api/console/banner', { token: elsewhere, body: { id: uploaded.data.id } })).toMatchObject({
      code: 404,
      msg: '横幅不存在',
    })
    expect(await consoleCall(server, 'DELETE', '/api/console/banner', { token: staff, body: { id: uploaded.data.id } })).toMatchObject({ code: 0 })
    // The same address answered 200 before the removal; the stored file goes together with its
    // record.
    expect((await server.app.inject({ method: 'GET', url: uploaded.data.imgTpath })).statusCode).toBe(404)
    expect((await auditOf('banner.add', here)).map((e: { recordId: string }) => e.recordId)).toEqual([String(uploaded.data.id), String(byAddress.id)])
    expect((await auditOf('banner.remove', here))[0]).toMatchObject({ recordId: String(uploaded.data.id) })
  })

  it('refuses a picture that is none by its bytes, and one over 2 MB before reading it', async () => {
    // `upload` declares the same content type for every file, so the refusal has to come from the
    // bytes themselves.
    expect(await upload(`/api/console/banner/upload/${here}`, Buffer.from('GIF89a....'), staff)).toMatchObject({
      code: 400,
      msg: '图片需为 PNG、JPEG 或 WebP 格式',
    })
    // Starts as the accepted picture does, so size is the only ground for refusal: 72 + 2,097,152
    // = 2,097,224 bytes.
    const big = Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)])
    expect(await upload(`/api/console/banner/upload/${here}`, big, staff)).toMatchObject({ status: 413, msg: '请求内容过大' })
    // A body that claims less than it sends is refused all the same.
    expect(await upload(`/api/console/banner/upload/${here}`, big, staff, { 'content-length': '100' })).toMatchObject({ status: 413 })
  })
})
