// Community notices and banners.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields, planned } from './endpoint'
import { Id } from './fields'

export const Banner = Type.Object({ id: Type.Integer(), imgTpath: Type.String() })
export type Banner = Static<typeof Banner>

export const bannerList = endpoint({
  method: 'GET',
  path: '/api/communitynotify/getBannerList',
  summary: "A community's banners",
  input: Fields({ communityId: Id('小区编号') }),
  reply: Type.Array(Banner),
})

export const noticePage = planned('GET', '/api/communitynotify/page', "A community's notices, newest first")
export const noticeDetail = planned('GET', '/api/communitynotify/:id', 'One notice')
export const noticeCreate = planned('POST', '/api/communitynotify', 'Publishes a notice')
