/*
 * Binds the account endpoints of the contract to the services that carry them out. Handlers hold
 * no rules of their own: they take the body, the sender address or the signed-in user from the
 * request and hand them on with the shared `ctx`. The user id comes from the request's session and
 * not from the body, so a caller acts on their own account.
 */
import * as contract from '@contract/account'
import type { CodePurpose } from '@contract/account'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import type { Serve } from '../../http/serve'
import { sendFeedback } from '../feedback/service'
import { cancelAccount } from './cancellation-service'
import { lookUpByMobile } from './person-service'
import { login, register, sendCode, userInfo } from './service'
import { userOfTokenHeader } from './session-service'
import { changePassword, sendNewNumberCode, signOut, updateUser } from './settings-service'

export function accountRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.sendCode, async (body, request) => {
    const type = body.type as CodePurpose
    // A new number's code is for a signed-in user; the others are asked for signed out.
    if (type === 3) await sendNewNumberCode(ctx, (await userOfTokenHeader(ctx, request.headers.token)).id, body.mobile, request.ip)
    else await sendCode(ctx, { mobile: body.mobile, type, senderIp: request.ip })
    return null
  })
  // Serves password resets too: the purpose of the checked code decides which, so no session is
  // asked for.
  serve(contract.register, async body => {
    await register(ctx, body)
    return null
  })
  serve(contract.login, (body, request) => login(ctx, body, request.ip))
  serve(contract.userInfo, (_, request) => userInfo(ctx, currentUser(request).id))
  serve(contract.userByMobile, ({ mobile }, request) => lookUpByMobile(ctx, currentUser(request).id, mobile))
  serve(contract.userUpdate, (body, request) => updateUser(ctx, currentUser(request).id, body))
  // The session id lets the change spare the session that made it; without one, every session of
  // the user ends.
  serve(contract.updatePassword, (body, request) => changePassword(ctx, currentUser(request).id, currentUser(request).sessionId, body))
  serve(contract.cancelAccount, (_, request) => cancelAccount(ctx, currentUser(request).id))
  serve(contract.signOut, (_, request) => signOut(ctx, currentUser(request).id, currentUser(request).sessionId))
  serve(contract.userFeedback, ({ content }, request) => sendFeedback(ctx, currentUser(request).id, content))
}
