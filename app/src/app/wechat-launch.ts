// The launch inside WeChat's browser: to WeChat's authorisation page, and back with its code to sign in.
import { wxAuthLogin, wxAuthUrl } from '@contract/wechat'
import { request } from '@/utils/request'
import { links } from './links'
import { reLaunch } from './navigation'
import { session } from './session'

/**
 * The page address's query as WeChat's redirect writes it: pieces split at "&", each at "=";
 * the value is the text between the first and the second "=", taken as it stands.
 */
export function addressQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  if (!search.includes('?')) return query
  for (const piece of search.slice(1).split('&')) {
    const [name, value = ''] = piece.split('=')
    query[name] = value
  }
  return query
}

export function wechatSignIn(address: { search: string; origin: string } = location, go: (url: string) => void = url => location.assign(url)): void {
  const code = addressQuery(address.search).code ?? ''
  if (code === '') {
    request(wxAuthUrl, { scope: 'snsapi_userinfo', redirectURI: address.origin, state: 'STATE' }).onSuccess(url => go(url))
    return
  }
  const notBound = () => {
    session.set('bindWx', 0)
    reLaunch(links.login())
  }
  request(wxAuthLogin, { code })
    .onSuccess(data => {
      if (!data) return notBound()
      session.set('bindWx', 1)
      session.set('code', code)
      session.set('token', data.token)
      session.set('openId', data.openId)
    })
    .onFailure(notBound)
}
