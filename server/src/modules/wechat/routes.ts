/*
 * Connects the WeChat contracts to the service: the address and sign-in need no current user,
 * while binding and unbinding act on the caller's own account.
 */
import * as contract from '@contract/wechat'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import type { Serve } from '../../http/serve'
import { authUrl, bindWithCode, loginWithCode, unbind, type WeChatContext } from './service'

export function wechatRoutes(serve: Serve, ctx: ServiceContext, wx: WeChatContext) {
  // authUrl throws synchronously; async turns that into a rejected promise.
  serve(contract.wxAuthUrl, async input => authUrl(wx, input))
  serve(contract.wxAuthLogin, ({ code }) => loginWithCode(ctx, wx, code))
  serve(contract.wxBindUser, ({ code }, request) => bindWithCode(ctx, wx, currentUser(request).id, code))
  serve(contract.wxUnbindUser, (_, request) => unbind(ctx, currentUser(request).id))
}
