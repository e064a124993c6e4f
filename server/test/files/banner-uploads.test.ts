// Banners from uploaded pictures: checked by their bytes, kept in the file store, served only when a banner names them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import type { ServiceContext } from '../../src/context'
import { addBanner, addBannerFromFile, BANNER_MAX_BYTES } from '../../src/modules/notice/service'
import { fileStoreFor, newFileKey, uploadsDir } from '../../src/providers/files'
import { call, expectOk, runAdmin, startServer, type TestServer } from '../helpers'
import { newCommunity, newResident, type TestUser } from '../vote/fixtures'

/**
 * These samples have the opening bytes of their format followed by filler, not a picture that
 * could be drawn. They are accepted, so the check looks at how the bytes begin and does not decode
 * the image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-png-body')])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg-body')])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([20, 0, 0, 0]), Buffer.from('WEBPVP8 webp-body')])

let server: TestServer
let ctx: ServiceContext
let communityId: number
let resident: TestUser
/**
 * Made while the file loads and not in `beforeAll`, because a test table further down builds a
 * path from it before any hook has run.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillane-banner-files-'))
beforeAll(async () => {
  server = await startServer()
  // Adds a file store built from the server's own configuration, so pictures stored by calling the
  // service directly are the ones the server then finds and serves.
  ctx = { ...server.ctx, files: await fileStoreFor(server.config) }
  communityId = await newCommunity(server)
  resident = await newResident(server, communityId)
})
afterAll(async () => {
  await server.close()
  fs.rmSync(scratch, { recursive: true, force: true })
})

const banners = (communityId: number) => expectOk(call(server, api.notice.bannerList, { communityId }, resident.token))
/**
 * Sends no token, so the pictures are expected to be readable without signing in.
 */
const fetchPicture = (url: string, method: 'GET' | 'HEAD' = 'GET') => server.app.inject({ method, url })
/**
 * The folder may not exist before the first picture is stored, which counts as 0. Tests compare
 * this count before and after a refusal to show that no file was left behind.
 */
const storedFiles = () => {
  const folder = path.join(uploadsDir(server.config.dataDir), 'banners')
  return fs.existsSync(folder) ? fs.readdirSync(folder).length : 0
}

describe('a banner from uploaded bytes', () => {
  it.each([
    ['PNG', PNG, 'image/png', 'png'],
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['WebP', WEBP, 'image/webp', 'webp'],
  ])('%s: listed to residents and served with the type of its bytes, unsniffed and cached for good', async (_name, bytes, type, extension) => {
    const banner = await addBannerFromFile(ctx, { communityId, bytes })
    // The service is given bytes and no file name, so the extension here comes from the detected
    // type and the 32 hex digits are the stored name.
    expect(banner.imgTpath).toMatch(new RegExp(`^/uploads/banners/[0-9a-f]{32}\\.${extension}$`))
    // Checks for one entry, not the whole list, since banners from other tests pile up in the same
    // community.
    expect(await banners(communityId)).toContainEqual(banner)

    const picture = await fetchPicture(banner.imgTpath)
    expect(picture.statusCode).toBe(200)
    expect(picture.rawPayload).toEqual(bytes)
    // A picture's address can be cached for a year and marked immutable because each upload gets a
    // new name. `nosniff` keeps a browser from treating the bytes as another type.
    expect(picture.headers).toMatchObject({
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
    })
    expect((await fetchPicture(banner.imgTpath, 'HEAD')).statusCode).toBe(200)
  })

  // The last case opens like the accepted PNG and is padded with zeros to BANNER_MAX_BYTES + 1 in
  // total, so its size alone refuses it. An empty upload fails as an unknown format.
  it.each([
    ['a GIF', Buffer.from('GIF89a-gif-body'), '图片需为 PNG、JPEG 或 WebP 格式'],
    ['an SVG with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '图片需为 PNG、JPEG 或 WebP 格式'],
    ['HTML', Buffer.from('<html><script>alert(1)</script></html>'), '图片需为 PNG、JPEG 或 WebP 格式'],
    ['nothing', Buffer.alloc(0), '图片需为 PNG、JPEG 或 WebP 格式'],
    ['a PNG one byte past 2 MB', Buffer.concat([PNG, Buffer.alloc(BANNER_MAX_BYTES + 1 - PNG.length)]), '图片不能大于 2 MB'],
  ])('refuses %s with a message and keeps nothing', async (_name, bytes, message) => {
    const before = storedFiles()
    await expect(addBannerFromFile(ctx, { communityId, bytes })).rejects.toMatchObject({ code: 400, message })
    expect(storedFiles()).toBe(before)
  })

  it('takes a picture of exactly 2 MB, and refuses one for a community that does not exist', async () => {
    // Padded to the limit exactly: the check must refuse what is larger, not what is equal.
    const bytes = Buffer.concat([JPEG, Buffer.alloc(BANNER_MAX_BYTES - JPEG.length)])
    expect((await addBannerFromFile(ctx, { communityId, bytes })).imgTpath).toMatch(/\.jpg$/)
    const before = storedFiles()
    await expect(addBannerFromFile(ctx, { communityId: 999999, bytes: PNG })).rejects.toMatchObject({ code: 404, message: '小区 999999 不存在' })
    // An unknown community must not leave a stored picture that no banner names.
    expect(storedFiles()).toBe(before)
  })
})

describe('the stored pictures', () => {
  it('are served only where a banner names the key: a stored file of no banner, and any other path, is not found', async () => {
    // Written to the store without a banner, so the file does exist and the 404 below can only
    // come from the missing reference.
    const orphan = newFileKey('banners', 'image/png')
    await ctx.files.put(orphan, PNG, 'image/png')
    const named = (await addBannerFromFile(ctx, { communityId, bytes: PNG })).imgTpath
    // Besides the orphan, these cover a real name with the wrong extension, paths that climb out
    // of the folder in plain and percent-encoded form, and the bare prefix.
    for (const url of [
      `/uploads/${orphan}`,
      named.replace(/\.png$/, '.jpg'),
      '/uploads/banners/../../quillane.db',
      '/uploads/banners%2F..%2F..%2Fquillane.db',
      '/uploads/..%2Fquillane.db',
      '/uploads/',
    ]) {
      const response = await fetchPicture(url)
      // The URL is part of the compared value, so a failure shows which one it was. Each gets the
      // same body, which gives no hint whether a file exists.
      expect([url, response.statusCode, response.json()]).toEqual([url, 404, { code: 404, msg: '资源不存在', data: null }])
    }
  })
})

describe('a banner at an address', () => {
  it.each([
    ['http://example.com/b.png', false],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT://example.com/%0aalert(1)', false],
    ['https://', false],
    ['https:///b.png', false],
    ['//example.com/b.png', false],
    ['data:image/png;base64,AAAA', false],
    ['https://cdn.example.com/b.png', true],
    ['/banners/banner-1.svg', true],
  ])('%s: taken %s', async (imageUrl, taken) => {
    const adding = addBanner(ctx, { communityId, imageUrl })
    if (taken) await expect(adding).resolves.toEqual(expect.any(Number))
    else await expect(adding).rejects.toMatchObject({ code: 400, message: '图片地址需以 https:// 或 / 开头' })
  })
})

describe('banner add --file', () => {
  const write = (name: string, bytes: Buffer) => {
    const file = path.join(scratch, name)
    fs.writeFileSync(file, bytes)
    return file
  }

  it('makes a banner of a picture file, whatever its name says', async () => {
    // Named .txt but holding WebP bytes; the stored key must still end in .webp, so the file's
    // name plays no part.
    const added = await runAdmin(server, 'banner', 'add', '--community', String(communityId), '--file', write('banner.txt', WEBP), '--json')
    expect(added.err).toBe('')
    const json = JSON.parse(added.out)
    expect(json).toEqual({ id: expect.any(Number), communityId, imgTpath: expect.stringMatching(/^\/uploads\/banners\/[0-9a-f]{32}\.webp$/) })
    expect(await banners(communityId)).toContainEqual({ id: json.id, imgTpath: json.imgTpath })
    expect((await fetchPicture(json.imgTpath)).headers['content-type']).toBe('image/webp')
  })

  // The options are functions, so the files are written when each case runs. The first file is
  // over the limit by the length of `PNG`, since the padding alone already fills it.
  it.each([
    ['a picture past 2 MB', () => ['--file', write('big.png', Buffer.concat([PNG, Buffer.alloc(BANNER_MAX_BYTES)]))], '失败：图片不能大于 2 MB'],
    ['a page named .png', () => ['--file', write('page.png', Buffer.from('<html></html>'))], '失败：图片需为 PNG、JPEG 或 WebP 格式'],
    ['a file that is not there', () => ['--file', path.join(scratch, 'missing.png')], `读不到文件 ${path.join(scratch, 'missing.png')}`],
    ['both a file and an address', () => ['--file', write('both.png', PNG), '--image', 'https://example.com/b.png'], '--image 与 --file 只能给一个'],
  ])('refuses %s', async (_name, options, message) => {
    const result = await runAdmin(server, 'banner', 'add', '--community', String(communityId), ...options())
    expect(result.code).toBe(1)
    expect(result.err).toContain(message)
  })
})

describe('community remove', () => {
  it("removes its banners' stored pictures once the community is gone, a picture already gone being no error", async () => {
    const empty = await newCommunity(server)
    const kept = await addBannerFromFile(ctx, { communityId, bytes: PNG })
    // One picture will still be in the store when the community is removed, the other not, so a
    // single command meets both situations.
    const [first, second] = [
      await addBannerFromFile(ctx, { communityId: empty, bytes: PNG }),
      await addBannerFromFile(ctx, { communityId: empty, bytes: JPEG }),
    ]
    // A banner's address is the file's key behind /uploads/, so cutting that prefix gives the name
    // the store knows.
    const keyOf = (banner: { imgTpath: string }) => banner.imgTpath.slice('/uploads/'.length)
    await ctx.files.remove(keyOf(second))

    expect(await runAdmin(server, 'community', 'remove', String(empty))).toMatchObject({ code: 0, err: '' })
    expect(await ctx.files.exists(keyOf(first))).toBe(false)
    // Belongs to another community, so the clean-up must be limited to banners of the one removed.
    expect(await ctx.files.exists(keyOf(kept))).toBe(true)
    expect((await fetchPicture(kept.imgTpath)).statusCode).toBe(200)
  })

  it('keeps every picture when the community cannot be removed', async () => {
    const held = await newCommunity(server)
    // A resident is what keeps this community from being removed. The picture must then survive,
    // as its banner is still shown; deleting files before the removal is certain would break it.
    await newResident(server, held)
    const banner = await addBannerFromFile(ctx, { communityId: held, bytes: WEBP })
    expect((await runAdmin(server, 'community', 'remove', String(held))).code).toBe(1)
    expect(await ctx.files.exists(banner.imgTpath.slice('/uploads/'.length))).toBe(true)
  })
})
