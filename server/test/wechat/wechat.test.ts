// WeChat web sign-in against a small fake of WeChat's OAuth API on loopback.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { call, expectOk, newUser, startServer, type TestServer } from '../helpers'

/** Codes the fake knows, each with the open id it stands for; every exchange is recorded. */
const codes = new Map<string, string>()
/**
 * Shared by the tests and not cleared between them, so a check has to read the newest entry.
 * Refused exchanges are kept too, since the push comes before the secret and code are looked at.
 */
const exchanges: URLSearchParams[] = []
let fake: http.Server
let server: TestServer

beforeAll(async () => {
  fake = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake')
    response.setHeader('content-type', 'application/json')
    if (url.pathname !== '/sns/oauth2/access_token') {
      response.statusCode = 404
      response.end('{}')
      return
    }
    exchanges.push(url.searchParams)
    // A wrong secret ends like an unknown code: no open id. Looking a code up does not remove it,
    // so the fake accepts the same code again.
    const openId = url.searchParams.get('secret') === 'wx-secret' ? codes.get(url.searchParams.get('code') ?? '') : undefined
    // A refusal still goes out with status 200, so the caller can tell it only from the body,
    // which has errcode and no openid.
    response.end(
      JSON.stringify(openId ? { access_token: 'at', expires_in: 7200, openid: openId, scope: 'snsapi_userinfo' } : { errcode: 40029, errmsg: 'invalid code' }),
    )
  })
  // Port 0 lets the system pick a free port. The wait matters because address() gives null until
  // the socket is bound.
  await new Promise<void>(done => fake.listen(0, '127.0.0.1', done))
  const { port } = fake.address() as AddressInfo
  // Started after the fake, whose port goes into the base address.
  server = await startServer({
    WX_API_BASE: `http://127.0.0.1:${port}`,
    WX_APPID: 'wx-app',
    WX_SECRET: 'wx-secret',
    WX_REDIRECT_ORIGINS: 'https://h5.quillane.example,http://127.0.0.1:8080',
  })
})
// The server is a client of the fake, so it closes first; the fake's close calls back only when
// its connections have ended.
afterAll(async () => {
  await server.close()
  await new Promise(done => fake.close(done))
})

const authUrl = (redirectURI: string) => call(server, api.wechat.wxAuthUrl, { scope: 'snsapi_userinfo', redirectURI, state: 'STATE' })

describe('the authorisation address', () => {
  it('is given for a listed origin only', async () => {
    const url = new URL(await expectOk(authUrl('https://h5.quillane.example')))
    expect(url.origin + url.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wx-app',
      redirect_uri: 'https://h5.quillane.example',
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'STATE',
    })
    // The fragment is not part of searchParams, so the comparison above would not notice its loss.
    expect(url.hash).toBe('#wechat_redirect')
    expect((await authUrl('http://127.0.0.1:8080')).code).toBe(0)
  })

  // The look-alike host and the path both begin with a listed origin, so a plain prefix comparison
  // would let them through.
  it.each([
    ['another origin', 'https://evil.example'],
    ['a listed host on another scheme', 'http://h5.quillane.example'],
    ['a listed host on another port', 'https://h5.quillane.example:8443'],
    ['a look-alike host', 'https://h5.quillane.example.evil.example'],
    ['a path under a listed origin', 'https://h5.quillane.example/steal'],
    ['no address', 'not a url'],
  ])('refuses %s', async (_case, redirectURI) => {
    const reply = await authUrl(redirectURI)
    expect(reply.code).not.toBe(0)
    expect(reply.data).toBeNull()
  })
})

describe('sign-in, binding and unbinding', () => {
  it('binds the WeChat account, signs the user in by it, and unbinds it', async () => {
    const me = await newUser(server)
    codes.set('code-1', 'open-me').set('code-2', 'open-me').set('code-3', 'open-me')
    const login = (code: string) => call(server, api.wechat.wxAuthLogin, { code })

    // An unbound WeChat account is a successful reply with null data, not an error. This has to
    // run before the binding below.
    expect(await expectOk(login('code-1'))).toBeNull()
    await expectOk(call(server, api.wechat.wxBindUser, { code: 'code-2' }, me.token))
    expect(exchanges.at(-1)?.get('appid')).toBe('wx-app')

    const signedIn = await expectOk(login('code-3'))
    expect(signedIn).toEqual({ token: expect.stringMatching(/^[0-9a-f]{64}$/), openId: 'open-me' })
    // Uses the token from the WeChat sign-in, not me.token, to show that the new session works and
    // belongs to the bound account.
    expect((await expectOk(call(server, api.account.userInfo, {}, signedIn!.token))).openId).toBe('open-me')

    await expectOk(call(server, api.wechat.wxUnbindUser, { code: 'code-3' }, me.token))
    // The fake still knows open-me, so the null below comes from the removed binding and not from
    // a refused code.
    codes.set('code-4', 'open-me')
    expect(await expectOk(login('code-4'))).toBeNull()
  })

  it('refuses a code WeChat refuses, and a WeChat account bound to someone else', async () => {
    const [me, other] = [await newUser(server), await newUser(server)]
    expect((await call(server, api.wechat.wxAuthLogin, { code: 'unknown' })).msg).toBe('微信授权失败，请重试')
    // Two codes lead to one open id: the first binds it to other, so the second meets a conflict.
    codes.set('c-other', 'open-shared').set('c-me', 'open-shared')
    await expectOk(call(server, api.wechat.wxBindUser, { code: 'c-other' }, other.token))
    const reply = await call(server, api.wechat.wxBindUser, { code: 'c-me' }, me.token)
    expect([reply.status, reply.msg]).toEqual([409, '该微信已绑定其他账号'])
  })

  it('a cancelled account is no longer signed in by its WeChat account', async () => {
    const me = await newUser(server)
    codes.set('k-1', 'open-gone').set('k-2', 'open-gone')
    await expectOk(call(server, api.wechat.wxBindUser, { code: 'k-1' }, me.token))
    await expectOk(call(server, api.account.cancelAccount, {}, me.token))
    expect(await expectOk(call(server, api.wechat.wxAuthLogin, { code: 'k-2' }))).toBeNull()
  })
})

it('without an app id WeChat sign-in is not offered', async () => {
  const plain = await startServer()
  try {
    // The message is compared, not just the failure, because an unlisted origin is refused as
    // well.
    const reply = await call(plain, api.wechat.wxAuthUrl, { redirectURI: 'https://h5.quillane.example' })
    expect(reply.msg).toBe('暂不支持微信登录')
  } finally {
    await plain.close()
  }
})
