/*
 * Drives wechatSignIn with a fake request module and a fake reLaunch, so no network or navigation
 * takes place. Requests collect in calls, where a test settles each one by hand with answer or
 * fail; redirects to the login page collect in relaunched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { calls } from '../../test/fake-request'

const relaunched: string[] = []
vi.mock('@/utils/request', () => import('../../test/fake-request'))
vi.mock('./navigation', () => ({ reLaunch: (url: string) => relaunched.push(url) }))

/**
 * Loaded dynamically so that relaunched is initialised and the mocks are in place before
 * wechat-launch pulls in its dependencies.
 */
const { session } = await import('./session')
const { addressQuery, wechatSignIn } = await import('./wechat-launch')

beforeEach(() => {
  // Emptied in place, because the fake module and the tests share this one array.
  calls.length = 0
  relaunched.length = 0
  session.clear()
})

describe('the address query', () => {
  // For '?code=a=b=c' the split gives code, a, b, c and only the first two are kept. A repeated
  // name takes its last value, and a name without "=" gets empty text.
  it.each([
    ['', {}],
    ['?code=abc&state=STATE', { code: 'abc', state: 'STATE' }],
    ['?state=STATE', { state: 'STATE' }],
    ['?code=a=b=c', { code: 'a' }],
    ['?code=x%20y&code=z&flag', { code: 'z', flag: '' }],
  ])('%s', (search, expected) => expect(addressQuery(search)).toEqual(expected))
})

describe('the WeChat launch', () => {
  const origin = 'https://h5.quillane.example'

  it('without a code asks for the authorisation page and goes there', () => {
    const went: string[] = []
    wechatSignIn({ search: '?state=STATE', origin }, url => went.push(url))
    expect(calls.map(c => [c.url, c.params])).toEqual([['/app/wx/wxAuthUrl', { scope: 'snsapi_userinfo', redirectURI: origin, state: 'STATE' }]])
    calls[0].answer('https://open.weixin.qq.com/connect/oauth2/authorize?x=1')
    expect(went).toEqual(['https://open.weixin.qq.com/connect/oauth2/authorize?x=1'])
  })

  it('with a code signs in and keeps what WeChat sign-in writes', () => {
    wechatSignIn({ search: '?code=c0de&state=STATE', origin }, () => {})
    expect(calls.map(c => [c.url, c.params])).toEqual([['/app/wx/wxAuthLogin', { code: 'c0de' }]])
    calls[0].answer({ token: 'tok', openId: 'oid' })
    // The code comes from the address, while the token and openId come from the answer.
    expect(['bindWx', 'code', 'token', 'openId'].map(k => session.get(k as never))).toEqual([1, 'c0de', 'tok', 'oid'])
    expect(relaunched).toEqual([])
  })

  // An empty answer still arrives as a success, so the success handler has to send it down the
  // failure path itself.
  it.each(['no data', 'a failure'])('with %s goes to the login page, bindWx 0', outcome => {
    wechatSignIn({ search: '?code=c0de', origin }, () => {})
    if (outcome === 'no data') calls[0].answer(null)
    else calls[0].fail()
    expect([session.get('bindWx'), session.get('token'), relaunched]).toEqual([0, '', ['/pages/login/index']])
  })
})
