/*
 * Sends a request to each entry of ALL_ENDPOINTS that is not in BUILT and expects the 501 reply.
 * The tests are generated while the module loads, before beforeAll starts the server, so the list
 * has to be known without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_ENDPOINTS } from '../src/http/not-open'
import { startServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * Entries must spell method, one space and url just as ALL_ENDPOINTS does, the :id placeholder
 * included, or a built endpoint would be tested for 501.
 */
const BUILT = new Set([
  'POST /api/login', 'POST /api/sendCode', 'POST /api/register',
  'GET /api/family/list', 'POST /api/family/create',
  'GET /api/communitylist/myCommunityList', 'GET /api/communitynotify/getBannerList',
  'GET /api/region/tree', 'GET /api/communitylist/page', 'GET /api/communitylist/:id', 'GET /api/user/info',
  'POST /api/family/applyInCommunity', 'GET /api/family/myRooms', 'GET /api/usermsg/page',
])

describe('endpoints not built yet', () => {
  const waiting = ALL_ENDPOINTS.filter(([method, url]) => !BUILT.has(`${method} ${url}`))

  it.each(waiting)('%s %s answers 501 "功能暂未开放"', async (method, url) => {
    const response = await server.app.inject({ method, url: url.replace(':id', '7'), headers: { 'content-type': 'application/json' }, payload: method === 'GET' ? undefined : '{}' })
    expect(response.statusCode).toBe(501)
    expect(response.json()).toEqual({ code: 501, msg: '功能暂未开放', data: null })
  })

  it('do not shadow the endpoints that are built', async () => {
    // No token is sent, so a built route answers with a code of its own instead of 501.
    const response = await server.app.inject({ method: 'GET', url: '/api/family/list' })
    expect(response.json().code).toBe(10021)
  })
})
