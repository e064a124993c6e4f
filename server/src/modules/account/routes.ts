import * as contract from '@contract/account'
import type { CodePurpose } from '@contract/account'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import type { Serve } from '../../http/serve'
import { lookUpByMobile } from './person-service'
import { login, register, sendCode, userInfo } from './service'

export function accountRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.sendCode, async (body, request) => {
    await sendCode(ctx, { mobile: body.mobile, type: body.type as CodePurpose, senderIp: request.ip })
    return null
  })
  serve(contract.register, async body => {
    await register(ctx, body)
    return null
  })
  serve(contract.login, (body, request) => login(ctx, body, request.ip))
  serve(contract.userInfo, (_, request) => userInfo(ctx, currentUser(request).id))
  serve(contract.userByMobile, ({ mobile }, request) => lookUpByMobile(ctx, currentUser(request).id, mobile))
}
