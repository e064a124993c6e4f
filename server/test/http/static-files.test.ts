/*
 * Checks how the server hands out the built app and the console from a folder on disk: which paths
 * give a page and which a 404 envelope, how long browsers may keep each file, and which compressed
 * copy is sent. A throwaway build is written to the temporary directory before the shared server
 * starts, because files are listed at start. One case starts a server without APP_DIR to see what
 * remains.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { preferredEncoding } from '../../src/http/static-files'
import { startServer, type TestServer } from '../helpers'

let server: TestServer
let appDir: string
/**
 * Chinese text takes several bytes a character in UTF-8, so a copy decoded or cut wrongly would
 * not compare equal.
 */
const SCRIPT = `export const greeting = '${'你好'.repeat(200)}'\n`
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillane-app-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quillane</title>')
  // Has no compressed copies beside it, unlike app-Xy34.js below.
  fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd.js'), 'console.log(1)')
  fs.writeFileSync(path.join(appDir, 'favicon.svg'), '<svg/>')
  // What the build writes beside each text file.
  fs.writeFileSync(path.join(appDir, 'assets', 'app-Xy34.js'), SCRIPT)
  fs.writeFileSync(path.join(appDir, 'assets', 'app-Xy34.js.br'), brotliCompressSync(SCRIPT))
  fs.writeFileSync(path.join(appDir, 'assets', 'app-Xy34.js.gz'), gzipSync(SCRIPT))
  // The console's build, inside the app's.
  fs.mkdirSync(path.join(appDir, 'console', 'assets'), { recursive: true })
  fs.writeFileSync(path.join(appDir, 'console', 'index.html'), '<!doctype html><title>物业后台</title>')
  fs.writeFileSync(path.join(appDir, 'console', 'assets', 'index-Qq11.js'), SCRIPT)
  // Only a gzip copy is written for the console's script, so the case that asks for it accepts
  // gzip.
  fs.writeFileSync(path.join(appDir, 'console', 'assets', 'index-Qq11.js.gz'), gzipSync(SCRIPT))
  // Must come after the writes above: a file added once the server runs is answered with 404.
  server = await startServer({ APP_DIR: appDir })
})
afterAll(async () => {
  // The server stops before its folder is removed.
  await server.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

describe('the built app', () => {
  // A file under assets carries a hash in its name, so new content means a new name and it can be
  // kept for a year. The pages and the favicon keep their names and must be revalidated. The query
  // string plays no part in finding the page.
  it.each([
    ['/', 'no-cache', 'Quillane'],
    ['/index.html', 'no-cache', 'Quillane'],
    ['/assets/index-Ab12Cd.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/favicon.svg', 'no-cache', '<svg/>'],
    ['/?code=abc&state=xyz', 'no-cache', 'Quillane'],
  ])('%s is served with cache-control %s', async (url, cacheControl, content) => {
    const response = await get(url)
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(cacheControl)
    expect(response.body).toContain(content)
  })

  // Unknown paths under /api and /app are reported as a missing interface, the others as a missing
  // resource.
  it.each([
    ['/assets/missing.js', '资源不存在'],
    ['/api/missing', '接口不存在'],
    ['/app/missing', '接口不存在'],
    // The app routes in the address's fragment: no other path is a page of it.
    ['/metrics', '资源不存在'],
    ['/status', '资源不存在'],
    ['/pages/login/index', '资源不存在'],
    ['/index', '资源不存在'],
  ])('%s is a 404 envelope, not the app', async (url, msg) => {
    const response = await get(url)
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ code: 404, msg, data: null })
  })
})

describe('the console', () => {
  // Unlike the app, the console has paths of its own: /console/operators is no file, yet it
  // answers the page so that a reload there works.
  it.each(['/console/', '/console/operators', '/console/audit/page?x=1', '/console/index.html'])('%s answers the console page, revalidated', async url => {
    const response = await get(url)
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.body).toContain('物业后台')
  })

  // A browser resolves relative links on /console against the root, and on /console/ against the
  // console's folder.
  it('sends /console on to /console/', async () => {
    const response = await get('/console')
    expect(response.statusCode).toBe(302)
    expect(response.headers.location).toBe('/console/')
  })

  it('serves its hashed files compressed and cached for good, and a missing one is a 404 envelope', async () => {
    const asset = await get('/console/assets/index-Qq11.js', { 'accept-encoding': 'gzip' })
    expect(asset.headers['content-encoding']).toBe('gzip')
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(gunzipSync(asset.rawPayload).toString()).toBe(SCRIPT)
    // Paths under the console's assets do not fall back to the page, or a browser would receive
    // HTML where it asked for a script.
    const missing = await get('/console/assets/missing.js')
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toEqual({ code: 404, msg: '资源不存在', data: null })
  })

  it('the page travels compressed too', async () => {
    // No .br file was written beside the console's index.html, so this copy has to be compressed
    // by the server itself.
    const response = await get('/console/operators', { 'accept-encoding': 'br' })
    expect(response.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(response.rawPayload).toString()).toContain('物业后台')
  })
})

/**
 * Undoes each coding, so that one assertion can compare the text whichever copy was sent.
 */
const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b } as const

describe('compressed answers', () => {
  // In the third row br;q=0 forbids Brotli although a .br copy exists, so gzip is chosen. The
  // empty row sends no accept-encoding header at all.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', 'identity'],
  ] as const)('accept-encoding "%s" gets the %s copy of an asset and of the app page', async (accept, encoding) => {
    for (const [url, cacheControl, content] of [
      ['/assets/app-Xy34.js', 'public, max-age=31536000, immutable', SCRIPT],
      ['/', 'no-cache', '<title>Quillane</title>'],
    ]) {
      const response = await get(url, accept ? { 'accept-encoding': accept } : {})
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding)
      // Needed on the uncompressed reply too: without it a shared cache could give one client's
      // copy to another that cannot decode it.
      expect(response.headers.vary).toContain('accept-encoding')
      expect(response.headers['cache-control']).toBe(cacheControl)
      expect(decode[encoding](response.rawPayload).toString()).toContain(content)
    }
  })

  it('serves the files listed at start: one written later is not looked for on disk', async () => {
    // The file really exists by now, but it was not there when the server made its list.
    fs.writeFileSync(path.join(appDir, 'assets', 'later-Zz99.js'), 'late')
    expect((await get('/assets/later-Zz99.js')).json()).toEqual({ code: 404, msg: '资源不存在', data: null })
  })

  it('answers a page the browser holds with 304', async () => {
    const first = await get('/')
    // Sending the etag back is how a browser asks whether its copy is still current. The 304 has
    // no body.
    const again = await get('/', { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  // In the first row * covers Brotli with a weight of 0, which leaves gzip at 1.0 ahead of
  // identity at 0.5. A bare * gives gzip, not br, names are matched without regard to case, and an
  // unknown coding or no header means no compression.
  it.each([
    ['gzip;q=1.0, identity; q=0.5, *;q=0', 'gzip'],
    ['*', 'gzip'],
    ['BR', 'br'],
    ['deflate', 'identity'],
    [undefined, 'identity'],
  ])('picks the coding for %s: %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected)
  })
})

describe('without a build', () => {
  it('serves the API and answers other paths with a 404 envelope', async () => {
    // Started without APP_DIR, so even / has no page, while the API still answers with its own
    // code for a call without a session.
    const bare = await startServer()
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/' })).json()).toEqual({ code: 404, msg: '资源不存在', data: null })
      expect((await bare.app.inject({ method: 'GET', url: '/api/family/list' })).json().code).toBe(10021)
    } finally {
      await bare.close()
    }
  })
})
