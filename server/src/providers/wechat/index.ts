// WeChat's web authorisation (OAuth 2.0): the page users are sent to, and the exchange of its code.
export interface WeChatOAuth {
  /** False when no app id and secret are set: WeChat sign-in is not offered. */
  readonly enabled: boolean
  authorizeUrl(redirectUri: string, scope: string, state: string): string
  /** The open id of the WeChat user the code was given to, or null when WeChat refuses the code. */
  openIdOf(code: string): Promise<string | null>
}

const AUTHORIZE_PAGE = 'https://open.weixin.qq.com/connect/oauth2/authorize'
const EXCHANGE_TIMEOUT_MS = 10_000

export function wechatOAuth(settings: { apiBase: string; appId: string; secret: string }): WeChatOAuth {
  return {
    enabled: settings.appId !== '' && settings.secret !== '',
    authorizeUrl(redirectUri, scope, state) {
      const query = new URLSearchParams({ appid: settings.appId, redirect_uri: redirectUri, response_type: 'code', scope, state })
      return `${AUTHORIZE_PAGE}?${query}#wechat_redirect`
    },
    async openIdOf(code) {
      const query = new URLSearchParams({ appid: settings.appId, secret: settings.secret, code, grant_type: 'authorization_code' })
      let reply: unknown
      try {
        const response = await fetch(`${settings.apiBase}/sns/oauth2/access_token?${query}`, { signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS) })
        reply = await response.json()
      } catch {
        return null
      }
      const openId = (reply as { openid?: unknown } | null)?.openid
      return typeof openId === 'string' && openId !== '' ? openId : null
    },
  }
}
