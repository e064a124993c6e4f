import type { FastifyInstance } from 'fastify'
import * as contract from '@contract/notice'
import type { OrgType } from '@contract/community'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import { notFoundReply } from '../../http/errors'
import type { Serve } from '../../http/serve'
import { BANNER_FILES_PATH, bannerFile, bannerList, noticeDetail, noticePage, publishNotice } from './service'

export function noticeRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.bannerList, ({ communityId }, request) => bannerList(ctx, currentUser(request).id, communityId))
  serve(contract.noticePage, (query, request) => noticePage(ctx, currentUser(request).id, query))
  serve(contract.noticeDetail, ({ id }, request) => noticeDetail(ctx, currentUser(request).id, id))
  serve(contract.noticeCreate, ({ communityId, creatorType, title, content }, request) =>
    publishNotice(ctx, currentUser(request).id, { communityId: Number(communityId), creatorType: Number(creatorType) as OrgType, title, content }),
  )
}

/**
 * The uploaded banner pictures, without a session (an <img> sends no token): each is named by a
 * random key that a banner holds. The type is the one stored, taken from the bytes; keys never change.
 */
export function bannerFileRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get<{ Params: { '*': string } }>(`${BANNER_FILES_PATH}*`, async (request, reply) => {
    const file = await bannerFile(ctx, request.params['*'])
    if (!file) return notFoundReply(request, reply)
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .type(file.contentType)
      .send(file.bytes)
  })
}
