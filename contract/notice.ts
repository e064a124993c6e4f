// Community notices and banners.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { creatorTypeList } from './codes'
import { endpoint, Fields } from './endpoint'
import { TableCode } from './person'
import { Id, IdOrText, PageOf, PageQuery, Text } from './fields'

export const Banner = Type.Object({ id: Type.Integer(), imgTpath: Type.String() })
export type Banner = Static<typeof Banner>

export const bannerList = endpoint({
  method: 'GET',
  path: '/api/communitynotify/getBannerList',
  summary: "A community's banners",
  input: Fields({ communityId: Id('小区编号') }),
  reply: Type.Array(Banner),
})

/** The office a notice or vote is published in the name of: 0 owners' committee, 1 supervisory committee, 2 property management. */
export const CreatorType = Type.Unsafe<number | string>(TableCode('发布身份', creatorTypeList))

export const CommunityNotice = Type.Object({
  id: Type.Integer(),
  communityId: Type.Integer(),
  title: Type.String(),
  /** Sanitised HTML: escaped text with <br> for line breaks when published in the app. */
  content: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  createDate: Type.String(),
  creatorType: Type.Integer(),
  enable: Type.Boolean(),
})
export type CommunityNotice = Static<typeof CommunityNotice>

/** The community a list is asked for; 0, the page query of a user without a community, lists nothing. */
export const ListedCommunity = Type.Integer({ minimum: 0, maximum: 2147483647, title: '小区编号' })

export const noticePage = endpoint({
  method: 'GET',
  path: '/api/communitynotify/page',
  summary: "A community's notices, newest first; community 0 has none",
  input: Fields({ ...PageQuery, communityId: ListedCommunity }),
  reply: PageOf(CommunityNotice),
})

export const noticeDetail = endpoint({
  method: 'GET',
  path: '/api/communitynotify/:id',
  summary: 'One notice',
  input: Fields({ id: Id('公告编号') }),
  reply: CommunityNotice,
})

export const noticeCreate = endpoint({
  method: 'POST',
  path: '/api/communitynotify',
  summary: 'Publishes a notice in the name of an office the user holds; the content is plain text',
  input: Fields({
    id: Type.Optional(Type.Union([Type.Null(), Type.Integer()], { title: '公告编号' })),
    title: Text('公告标题', { maxLength: 100 }),
    content: Text('公告内容', { maxLength: 4000, multiLine: true }),
    creatorType: CreatorType,
    communityId: IdOrText('小区编号'),
  }),
  reply: Type.Object({ id: Type.Integer() }),
})
