/*
 * Starts the server on a small app folder written to the system's temporary directory, then checks
 * the status, cache header and body that each path gets. The folder is complete before its path is
 * passed on as APP_DIR, and it is removed only after the server has closed. A second server,
 * started without that setting, shows the API working with no app to serve.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers'

let server: TestServer
let appDir: string
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillane-app-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quillane</title>')
  fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd.js'), 'console.log(1)')
  fs.writeFileSync(path.join(appDir, 'favicon.svg'), '<svg/>')
  server = await startServer({ APP_DIR: appDir })
})
afterAll(async () => {
  await server.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

const get = (url: string) => server.app.inject({ method: 'GET', url })

describe('the built app', () => {
  // Only the file under assets, with a hash in its name, may be cached for a year. The login path
  // has no file behind it and gets index.html.
  it.each([
    ['/', 'no-cache', 'Quillane'],
    ['/index.html', 'no-cache', 'Quillane'],
    ['/assets/index-Ab12Cd.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/favicon.svg', 'no-cache', '<svg/>'],
    ['/pages/login/index', 'no-cache', 'Quillane'],
  ])('%s is served with cache-control %s', async (url, cacheControl, content) => {
    const response = await get(url)
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(cacheControl)
    expect(response.body).toContain(content)
  })

  // These prefixes do not fall back to index.html.
  it.each([
    ['/assets/missing.js', '资源不存在'],
    ['/api/missing', '接口不存在'],
    ['/app/missing', '接口不存在'],
  ])('%s is a 404 envelope, not the app', async (url, msg) => {
    const response = await get(url)
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ code: 404, msg, data: null })
  })
})

describe('without a build', () => {
  it('serves the API and answers other paths with a 404 envelope', async () => {
    const bare = await startServer()
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/' })).json()).toEqual({ code: 404, msg: '资源不存在', data: null })
      // The code 10021 shows that the request reached the API and was refused for want of a
      // session.
      expect((await bare.app.inject({ method: 'GET', url: '/api/family/list' })).json().code).toBe(10021)
    } finally {
      await bare.close()
    }
  })
})
