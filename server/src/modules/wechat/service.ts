// WeChat web sign-in: the authorisation address, sign-in with its code, binding and unbinding.
import type { WxLogin } from '@contract/wechat'
import type { ServiceContext } from '../../context'
import { badRequest } from '../../http/envelope'
import type { WeChatOAuth } from '../../providers/wechat'
import { bindOpenId, signInByOpenId, unbindOpenId } from '../account/wechat-link-service'

const SCOPES = ['snsapi_userinfo', 'snsapi_base']
const NOT_OFFERED = '暂不支持微信登录'
const REFUSED = '微信授权失败，请重试'

export interface WeChatContext {
  oauth: WeChatOAuth
  /** Origins WeChat may send users back to; any other is refused. */
  redirectOrigins: string[]
}

/** WeChat's authorisation page for a listed origin: an open redirect is not offered. */
export function authUrl(wx: WeChatContext, input: { redirectURI: string; scope?: string; state?: string }): string {
  if (!wx.oauth.enabled) throw badRequest(NOT_OFFERED)
  let origin: string
  try {
    origin = new URL(input.redirectURI).origin
  } catch {
    throw badRequest('回调地址不正确')
  }
  if (!wx.redirectOrigins.includes(origin) || origin !== input.redirectURI.replace(/\/$/, '')) throw badRequest('回调地址不在允许的范围内')
  const scope = input.scope ?? 'snsapi_userinfo'
  if (!SCOPES.includes(scope)) throw badRequest('授权范围不正确')
  return wx.oauth.authorizeUrl(origin, scope, input.state ?? '')
}

async function openIdOf(wx: WeChatContext, code: string): Promise<string> {
  if (!wx.oauth.enabled) throw badRequest(NOT_OFFERED)
  const openId = await wx.oauth.openIdOf(code)
  if (!openId) throw badRequest(REFUSED)
  return openId
}

/** The bound user's new session, or null when the WeChat account is bound to nobody. */
export async function loginWithCode(ctx: ServiceContext, wx: WeChatContext, code: string): Promise<WxLogin | null> {
  const openId = await openIdOf(wx, code)
  const token = await signInByOpenId(ctx, openId)
  return token === null ? null : { token, openId }
}

export async function bindWithCode(ctx: ServiceContext, wx: WeChatContext, userId: number, code: string): Promise<null> {
  await bindOpenId(ctx, userId, await openIdOf(wx, code))
  return null
}

/** Unbinding needs no word from WeChat: the user's own session is enough. */
export async function unbind(ctx: ServiceContext, userId: number): Promise<null> {
  await unbindOpenId(ctx, userId)
  return null
}
