import * as contract from '@contract/notice'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import type { Serve } from '../../http/serve'
import { bannerList } from './service'

export function noticeRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.bannerList, ({ communityId }, request) => bannerList(ctx, currentUser(request).id, communityId))
}
