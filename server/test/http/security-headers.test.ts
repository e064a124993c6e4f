// The headers every reply carries: no sniffing, no framing, a content security policy, no caching of the API.
import fs from 'node:fs'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newUser, startServer, type TestServer } from '../helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

describe('security headers', () => {
  it.each([
    ['an API reply', '/api/communitylist/page?limit=1&page=1'],
    ['an unknown API path', '/api/nothing-here'],
    ['a picture', '/banners/banner-1.svg'],
  ])('are on %s', async (_case, url) => {
    const reply = await server.app.inject({ method: 'GET', url })
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    })
    const csp = String(reply.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).not.toContain('unsafe-eval')
    // The pattern stops at the next semicolon, so it looks inside the script directive alone. An
    // 'unsafe-inline' under a style directive would not fail it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
  })

  it("give the app's files the page's policy, and API replies, which are data, one that allows nothing", async () => {
    // An SVG from the banners stands for the app's files here: it gets the full page policy
    // although it is not a page.
    const picture = String((await server.app.inject({ method: 'GET', url: '/banners/banner-1.svg' })).headers['content-security-policy'])
    for (const directive of ["script-src 'self'", "object-src 'none'", "img-src 'self' data: https:"]) expect(picture).toContain(directive)
    // A pattern, because blob: may stand anywhere among the image sources as long as no semicolon
    // comes between.
    expect(picture).toMatch(/img-src [^;]*blob:/)
    for (const url of ['/api/communitylist/page?limit=1&page=1', '/api/nothing-here'])
      expect((await server.app.inject({ method: 'GET', url })).headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
  })

  it('keep every API reply out of caches, answered or refused, and leave pictures cacheable', async () => {
    const { token } = await newUser(server)
    // Promise.all keeps the order of the requests, so each reply lines up with its status in the
    // list below: two answered with a session, then one without a token, a refused login, a
    // communityId that is not a usable number, an unknown path and a refused call under /app.
    const replies = await Promise.all([
      server.app.inject({ method: 'GET', url: '/api/user/info', headers: { token } }),
      server.app.inject({ method: 'GET', url: '/api/family/list', headers: { token } }),
      server.app.inject({ method: 'GET', url: '/api/family/list' }),
      server.app.inject({ method: 'POST', url: '/api/login', payload: { mobile: '13800000000', password: 'wrong-password' } }),
      server.app.inject({ method: 'GET', url: '/api/communitynotify/page?communityId=Infinity', headers: { token } }),
      server.app.inject({ method: 'GET', url: '/api/nothing-here' }),
      server.app.inject({ method: 'GET', url: '/app/wx/wxAuthUrl' }),
    ])
    // Status and header are compared as pairs, so a reply that is refused for another reason than
    // intended shows up too, and not just a missing no-store.
    expect(replies.map(reply => [reply.statusCode, reply.headers['cache-control']])).toEqual(
      [200, 200, 401, 400, 400, 404, 400].map(status => [status, 'no-store']),
    )
    const picture = await server.app.inject({ method: 'GET', url: '/banners/banner-1.svg' })
    expect(picture.headers['cache-control']).not.toContain('no-store')
  })

  it("let the app page's own inline style through by its hash, and no other", async () => {
    // The folder has to hold index.html before the second server starts with it. It lies in the
    // first server's data directory.
    const appDir = fs.mkdtempSync(path.join(server.config.dataDir, 'app-'))
    const css = '#splash { color: #fff; }'
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><html><head><style>${css}</style></head><body></body></html>`)
    const withApp = await startServer({ APP_DIR: appDir })
    try {
      const page = await withApp.app.inject({ method: 'GET', url: '/' })
      expect(page.statusCode).toBe(200)
      // A browser hashes the exact text between the style tags, so the digest is taken over css
      // alone. A single added space or line break in the element would give another hash and block
      // the style.
      const hash = createHash('sha256').update(css).digest('base64')
      expect(String(page.headers['content-security-policy'])).toContain(`style-src-elem 'self' 'sha256-${hash}'`)
    } finally {
      await withApp.close()
    }
  })
})
