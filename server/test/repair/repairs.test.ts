// Repair and complaint requests from the resident's side: filing with photos, the family's list,
// the detail, rating and reopening; anyone outside the family finds nothing.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { REPAIR_PHOTO_MAX_BYTES } from '@contract/repair'
import { DAY } from '../../src/clock'
import { joinFamily } from '../../src/modules/family/service'
import { changeRepairStatus } from '../../src/modules/repair/service'
import { CLI_CALLER } from '../../src/modules/operator/caller'
import { call, expectOk, newUser, rawCall, startServer, type TestServer } from '../helpers'
import { newResident } from '../operator/community-fixtures'
import { newCommunity, residentIn } from '../operator/console'
import { fetchPhoto, fileFor, photoWithGps, pngPhoto, uploadPhoto } from './fixtures'

/**
 * These are set once in beforeAll and shared by all the tests below, which run in order against
 * one server and database. Requests pile up in the owner's family, so a test that files there has
 * to come after the first one, which expects exactly two.
 */
let server: TestServer
let owner: Awaited<ReturnType<typeof residentIn>>
let member: Awaited<ReturnType<typeof newUser>>
let neighbour: Awaited<ReturnType<typeof newResident>>
let stranger: Awaited<ReturnType<typeof residentIn>>
let here: number

// The owner and the member share one family. The neighbour lives in the same community but in
// another family, and the stranger lives in a second community, so a refusal can be checked at
// either distance.
beforeAll(async () => {
  server = await startServer()
  here = await newCommunity(server)
  owner = await residentIn(server, here)
  member = await newUser(server)
  await joinFamily(server.ctx, owner.familyId, member.userId, 2)
  neighbour = await newResident(server, here)
  stranger = await residentIn(server, await newCommunity(server))
})
afterAll(() => server.close())

/**
 * Uploads as the owner unless another token is given. The code is checked before the id is read,
 * so a refused upload fails here and not later as an undefined photo id.
 */
const photoId = async (bytes: Buffer, token = owner.token) => {
  const response = await uploadPhoto(server, bytes, token)
  expect(response.json()).toMatchObject({ code: 0 })
  return response.json().data.id as number
}
/** Only the fields given. */
const clean = (fields: Record<string, unknown>) => Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined))
/**
 * Takes the first house the family's list returns, so the family must have at least one.
 */
const houseOf = async (token: string, familyId: number) => (await expectOk(call(server, api.house.myRooms, { familyId }, token)))[0].id
/**
 * Takes a newly filed request from status 1 through 2 to 3, one awaited step after the other.
 * Status 3 is the state in which rating and reopening open up.
 */
const finish = async (id: number) => {
  await changeRepairStatus(server.ctx, CLI_CALLER, { id, status: 2 })
  await changeRepairStatus(server.ctx, CLI_CALLER, { id, status: 3 })
}

describe('filing a request', () => {
  it('keeps its photos re-encoded without their metadata, and lists it first for every member of the family', async () => {
    const original = await photoWithGps()
    // Proves that the upload does carry EXIF. Without this, the check that the served copy has
    // none would pass even if the server removed nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined()
    // The JPEG comes first and the PNG second. The detail must return the ids in this order, and
    // the content type checks at the end rely on it.
    const photos = [await photoId(original), await photoId(await pngPhoto())]
    const houseId = await houseOf(owner.token, owner.familyId)
    // Sends a house id together with commonArea, and the list still shows the public area as the
    // place. The second request names the same house without the flag and must show another place.
    const older = await expectOk(
      call(server, api.repair.repairCreate, { familyId: owner.familyId, houseId, commonArea: true, kind: 4, description: '楼道灯不亮' }, owner.token),
    )
    // The spaces around the description are deliberate: the list below must return it trimmed.
    const filed = await expectOk(
      call(
        server,
        api.repair.repairCreate,
        { familyId: owner.familyId, houseId, kind: 1, description: '  卫生间漏水  ', photoIds: photos, preferredTime: '周末上午' },
        owner.token,
      ),
    )

    // Read with the member's token although the owner filed both, which shows that the list
    // belongs to the family and not to the person.
    const page = await expectOk(call(server, api.repair.repairPage, { familyId: owner.familyId, limit: 10, page: 1 }, member.token))
    expect(page.total).toBe(2)
    expect(page.list.map(row => row.id)).toEqual([filed.id, older.id])
    expect(page.list[0]).toMatchObject({ kind: 1, description: '卫生间漏水', status: 1, photoCount: 2 })
    expect(page.list[1]).toMatchObject({ place: '公共区域', photoCount: 0 })

    const detail = await expectOk(call(server, api.repair.repairDetail, { id: filed.id }, member.token))
    // The body sent no contact number, so the owner's own mobile has been filled in. Rating and
    // reopening are both closed because the request is still at status 1.
    expect(detail).toMatchObject({ contactMobile: owner.mobile, preferredTime: '周末上午', photos, canRate: false, canReopen: false })
    expect(detail.place).not.toBe('公共区域')
    expect(detail.timeline).toMatchObject([{ type: 'filed', by: '住户' }])

    const served = await fetchPhoto(server, `/api/repair/photo/${photos[0]}`, { token: member.token })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    // Reads the served bytes back as a picture: the size is still 64 by 48, so only the metadata
    // has gone.
    const kept = await sharp(served.rawPayload).metadata()
    expect(kept).toMatchObject({ width: 64, height: 48 })
    expect(kept.exif).toBeUndefined()
    // Searches the raw bytes for the camera make that the fixture wrote, which would also find it
    // outside a block that sharp reports as EXIF.
    expect(served.rawPayload.includes(Buffer.from('PhoneCam'))).toBe(false)
    // The second photo stays a PNG, so re-encoding keeps each picture's own format.
    expect((await fetchPhoto(server, `/api/repair/photo/${photos[1]}`, { token: owner.token })).headers['content-type']).toBe('image/png')
  })

  // The two rows fail at different stages. Plain text has no picture signature and gets the format
  // message; the second starts with the eight PNG signature bytes, so it passes as a PNG and fails
  // only when it is decoded.
  it.each([
    ['text named as a picture', Buffer.from('not a picture at all'), '图片需为 PNG、JPEG 或 WebP 格式'],
    [
      'a PNG signature over garbage',
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('garbage')]),
      '图片无法读取，请换一张',
    ],
  ])('refuses %s', async (_name, bytes, msg) => {
    // Both go out under the default image/jpeg content type, so the declared type alone does not
    // get bytes accepted.
    expect((await uploadPhoto(server, bytes, owner.token)).json()).toMatchObject({ code: 400, msg })
  })

  it('refuses a photo over 5 MB unread, and an upload without a session', async () => {
    // One byte over the limit. The filler is no picture either, so an answer of 413 instead of the
    // format refusal's 400 shows that size is judged before content.
    const big = await uploadPhoto(server, Buffer.alloc(REPAIR_PHOTO_MAX_BYTES + 1, 0xff), owner.token)
    expect(big.json()).toMatchObject({ code: 413 })
    expect((await uploadPhoto(server, await pngPhoto())).json()).toMatchObject({ code: 10021 })
  })

  // The word 'neighbour' is a marker that the test swaps for real ids. The table is built while
  // the tests are being collected, before beforeAll has created the neighbour.
  it.each([
    ['no house', { houseId: undefined }, { code: 400, msg: '房屋不能为空' }],
    ['another family’s house', { houseId: 'neighbour' }, { code: 404, msg: '房屋不存在' }],
    ['another family', { familyId: 'neighbour', houseId: 'neighbour' }, { code: 404, msg: '家庭不存在' }],
    ['a blank description', { description: '   ' }, { code: 400, msg: '请输入问题描述' }],
    ['another user’s photo', { photoIds: 'neighbour' }, { code: 400, msg: '图片已失效，请重新上传' }],
    ['seven photos', { photoIds: [1, 2, 3, 4, 5, 6, 7] }, { code: 400 }],
    ['a description over 500 characters', { description: '漏'.repeat(501) }, { code: 400 }],
  ] as [string, Record<string, unknown>, object][])('refuses %s', async (_name, change, answer) => {
    // Looks up the real ids only for the fields the row marks. The rest stay undefined and are
    // dropped by clean, so the list of seven photo ids, for example, is sent as the row gives it.
    const theirs = {
      familyId: change.familyId && neighbour.familyId,
      houseId: change.houseId === 'neighbour' ? await houseOf(neighbour.token, neighbour.familyId) : undefined,
      photoIds: change.photoIds === 'neighbour' ? [await photoId(await pngPhoto(), neighbour.token)] : undefined,
    }
    // Later spreads win: a valid body, then the row's change, then the real ids over the markers.
    // For 'another family' both familyId and houseId end up as the neighbour's, while the token is
    // still the owner's.
    const sent = { familyId: owner.familyId, houseId: await houseOf(owner.token, owner.familyId), kind: 1, description: '漏水', ...change, ...clean(theirs) }
    // Removes the key itself, so that the body lacks the field instead of holding an undefined
    // one.
    if ('houseId' in change && change.houseId === undefined) delete (sent as { houseId?: number }).houseId
    expect(await rawCall(server, 'POST', '/api/repair', { body: sent, token: owner.token })).toMatchObject(answer)
  })

  it('uses a photo once only', async () => {
    const photo = await photoId(await pngPhoto())
    const body = { familyId: owner.familyId, houseId: await houseOf(owner.token, owner.familyId), kind: 6, description: '其他问题', photoIds: [photo] }
    await expectOk(call(server, api.repair.repairCreate, body, owner.token))
    // The very same body succeeded a moment ago, so the photo, now attached to the first request,
    // is the only reason left for the refusal.
    expect(await call(server, api.repair.repairCreate, body, owner.token)).toMatchObject({ code: 400, msg: '图片已失效，请重新上传' })
  })
})

describe('callers outside the family', () => {
  let id: number
  let photo: number
  // The request is finished so that a family member could rate or reopen it. A 404 for an outsider
  // is then about who asks, not about the request's state, which would answer 409.
  beforeAll(async () => {
    photo = await photoId(await pngPhoto())
    id = await fileFor(server, owner, { photoIds: [photo] })
    await finish(id)
  })
  // A function, because the tokens do not exist until beforeAll has run.
  const callers = () =>
    [
      ['a family in the same community', neighbour.token],
      ['a resident of another community', stranger.token],
      ['a user of no community', undefined as unknown as string],
    ] as const

  it('find no request, in whichever entry', async () => {
    // Takes a message that one of this request's events points to, and throws if there is none, so
    // the lookup by message is tried with a real id.
    const messageId = (
      await server.db.selectFrom('repair_events').select('message_id').where('repair_id', '=', id).where('message_id', 'is not', null).executeTakeFirstOrThrow()
    ).message_id!
    // The slice leaves out the caller without a token, who is stopped earlier with 10021 and is
    // checked after the loop.
    for (const [who, token] of callers().slice(0, 2)) {
      const answers = await Promise.all([
        call(server, api.repair.repairDetail, { id }, token),
        call(server, api.repair.repairOfMessage, { messageId }, token),
        call(server, api.repair.repairRate, { id, score: 1 }, token),
        call(server, api.repair.repairReopen, { id }, token),
      ])
      // The caller's name is put on both sides so that a failing comparison shows which one it
      // was.
      for (const answer of answers) expect({ who, answer }).toMatchObject({ who, answer: { code: 404, msg: '报修不存在' } })
      expect(await call(server, api.repair.repairPage, { familyId: owner.familyId, limit: 10, page: 1 }, token)).toMatchObject({ code: 404, msg: '家庭不存在' })
    }
    expect(await call(server, api.repair.repairDetail, { id }, undefined)).toMatchObject({ code: 10021 })
  })

  it.each([
    ['a family in the same community', () => ({ token: neighbour.token })],
    ['a resident of another community', () => ({ token: stranger.token })],
    ['a caller signed out', () => ({})],
    ['a garbage token', () => ({ token: 'not-a-token' })],
    ['an operator’s header', () => ({ 'console-token': owner.token })],
  ])('%s gets the answer of a missing photo', async (_who, headers) => {
    // The reference answer is for an id that has no photo, asked with a family member's token.
    // Comparing whole bodies with it ensures that an outsider cannot tell an existing photo from a
    // missing one.
    const missing = (await fetchPhoto(server, '/api/repair/photo/2147483647', { token: owner.token })).json()
    expect(missing).toEqual({ code: 404, msg: '图片不存在', data: null })
    const answer = await fetchPhoto(server, `/api/repair/photo/${photo}`, headers())
    expect(answer.statusCode).toBe(404)
    expect(answer.json()).toEqual(missing)
  })

  // Access to a photo comes through the request it is attached to, so before filing even the
  // uploader's own token gets the missing-photo answer.
  it('an unfiled photo is served to nobody, not even its uploader', async () => {
    const unfiled = await photoId(await pngPhoto())
    expect((await fetchPhoto(server, `/api/repair/photo/${unfiled}`, { token: owner.token })).json()).toMatchObject({ code: 404, msg: '图片不存在' })
  })
})

describe('after the work is done', () => {
  it('a member rates it once; a rated request is not reopened', async () => {
    const id = await fileFor(server, owner)
    expect(await call(server, api.repair.repairRate, { id, score: 5 }, owner.token)).toMatchObject({ code: 409, msg: '报修完成后才能评价' })
    await finish(id)
    expect(await expectOk(call(server, api.repair.repairDetail, { id }, owner.token))).toMatchObject({ status: 3, canRate: true, canReopen: true })
    // The member rates a request the owner filed. The rating belongs to the request, so the
    // owner's own attempt below is refused as already rated.
    const rated = await expectOk(call(server, api.repair.repairRate, { id, score: 4, comment: '师傅很专业' }, member.token))
    expect(rated).toMatchObject({ rating: 4, ratingComment: '师傅很专业', canRate: false, canReopen: false })
    expect(rated.timeline.at(-1)).toMatchObject({ type: 'rated', content: '4星，师傅很专业', by: '住户' })
    expect(await call(server, api.repair.repairRate, { id, score: 1 }, owner.token)).toMatchObject({ code: 409, msg: '已评价过' })
    expect(await call(server, api.repair.repairReopen, { id }, owner.token)).toMatchObject({ code: 409 })
    // The request is already rated, which alone would give 409. The 400 shows that the score's
    // range is checked before the state.
    expect(await call(server, api.repair.repairRate, { id, score: 6 }, owner.token)).toMatchObject({ code: 400 })
  })

  it('reopens once, within 7 days of being done', async () => {
    const id = await fileFor(server, owner)
    await finish(id)
    const reopened = await expectOk(call(server, api.repair.repairReopen, { id, reason: '还在漏' }, owner.token))
    // Reopening goes back to status 2, not to 1, so a single change to status 3 is enough to
    // finish it again.
    expect(reopened).toMatchObject({ status: 2, canRate: false, canReopen: false })
    expect(reopened.timeline.at(-1)).toMatchObject({ type: 'reopened', content: '还在漏' })
    await changeRepairStatus(server.ctx, CLI_CALLER, { id, status: 3 })
    expect(await call(server, api.repair.repairReopen, { id }, owner.token)).toMatchObject({ code: 409, msg: '报修只能重新打开一次' })
    // Rating stays open after the second finish.
    expect(await expectOk(call(server, api.repair.repairDetail, { id }, owner.token))).toMatchObject({ canRate: true })

    // A fresh request is needed, because the first has used up its one reopening and would be
    // refused for that reason.
    const late = await fileFor(server, owner)
    await finish(late)
    // Moves the server's clock just past the seven days instead of waiting. It is not set back, so
    // the tests that follow run at the later time.
    server.clock.advance(7 * DAY + 1000)
    expect(await call(server, api.repair.repairReopen, { id: late }, owner.token)).toMatchObject({ code: 409, msg: '报修完成后7天内且未评价时才能重新打开' })
  })
})

describe('account cancellation', () => {
  it("erases the person's contact number and unfiled photos; the family's requests and their photos stay", async () => {
    // A separate user joins the family for this test, so that cancelling the account leaves the
    // shared owner and member intact.
    const leaving = await newUser(server)
    await joinFamily(server.ctx, owner.familyId, leaving.userId, 2)
    const filedPhoto = await photoId(await pngPhoto(), leaving.token)
    const id = await fileFor(server, { userId: leaving.userId, familyId: owner.familyId }, { contactMobile: '13800001111', photoIds: [filedPhoto] })
    const unfiled = await photoId(await pngPhoto(), leaving.token)
    // The key has to be read before the cancellation, since the row that holds it is gone
    // afterwards.
    const unfiledKey = (await server.db.selectFrom('repair_photos').select('file_key').where('id', '=', unfiled).executeTakeFirstOrThrow()).file_key

    await expectOk(call(server, api.account.cancelAccount, {}, leaving.token))

    // The owner still sees the request and the photo the departed person attached; only the
    // contact number given with it is blank.
    expect(await expectOk(call(server, api.repair.repairDetail, { id }, owner.token))).toMatchObject({ contactMobile: '', photos: [filedPhoto] })
    expect(await server.db.selectFrom('repair_photos').select('id').where('id', '=', unfiled).executeTakeFirst()).toBeUndefined()
    // Checks the stored file as well as the row, as deleting the row alone would leave the picture
    // behind.
    expect(await server.ctx.files.exists(unfiledKey)).toBe(false)
  })
})
