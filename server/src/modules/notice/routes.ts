import * as contract from '@contract/notice'
import type { OrgType } from '@contract/community'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import type { Serve } from '../../http/serve'
import { bannerList, noticeDetail, noticePage, publishNotice } from './service'

export function noticeRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.bannerList, ({ communityId }, request) => bannerList(ctx, currentUser(request).id, communityId))
  serve(contract.noticePage, (query, request) => noticePage(ctx, currentUser(request).id, query))
  serve(contract.noticeDetail, ({ id }, request) => noticeDetail(ctx, currentUser(request).id, id))
  serve(contract.noticeCreate, ({ communityId, creatorType, title, content }, request) =>
    publishNotice(ctx, currentUser(request).id, { communityId: Number(communityId), creatorType: Number(creatorType) as OrgType, title, content }),
  )
}
