// Repair and complaint requests (报事报修): a family's members file them for one of its houses or
// a common area of the community, follow them and rate the work once it is done.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Id, IdOrText, Mobile, PageOf, PageQuery, Text } from './fields'
import type { Option } from './codes'

export const repairKindList: Option[] = [
  { value: 1, name: '水电维修' },
  { value: 2, name: '门窗维修' },
  { value: 3, name: '公共设施' },
  { value: 4, name: '环境卫生' },
  { value: 5, name: '投诉建议' },
  { value: 6, name: '其他' },
]

/** 1 待受理, 2 处理中, 3 已完成, 4 已关闭. */
export type RepairStatus = 1 | 2 | 3 | 4
export const repairStatusList: Option[] = [
  { value: 1, name: '待受理' },
  { value: 2, name: '处理中' },
  { value: 3, name: '已完成' },
  { value: 4, name: '已关闭' },
]

export const REPAIR_DESCRIPTION_MAX = 500
export const REPAIR_PHOTOS_MAX = 6
/** Bytes of one photo as uploaded. */
export const REPAIR_PHOTO_MAX_BYTES = 5 * 1024 * 1024
/** Days after the work is done in which the resident may reopen it. */
export const REPAIR_REOPEN_DAYS = 7

const Kind = Type.Integer({ minimum: 1, maximum: 6, title: '类型' })

export const RepairRow = Type.Object({
  id: Type.Integer(),
  kind: Type.Integer(),
  /** The house's label, or 公共区域. */
  place: Type.String(),
  description: Type.String(),
  status: Type.Integer(),
  photoCount: Type.Integer(),
  createDate: Type.String(),
})
export type RepairRow = Static<typeof RepairRow>

/** filed, accepted, assigned, reply, done, closed, reopened, rated. */
export const RepairEvent = Type.Object({
  type: Type.String(),
  /** A reply's text, a rating's comment, a reopening's reason; '' for none. */
  content: Type.String(),
  /** Who did it: 物业 for the property office, 住户 for the resident. */
  by: Type.String(),
  createDate: Type.String(),
})
export type RepairEvent = Static<typeof RepairEvent>

export const RepairDetail = Type.Object({
  ...RepairRow.properties,
  communityId: Type.Integer(),
  familyId: Type.Integer(),
  contactMobile: Type.String(),
  preferredTime: Type.String(),
  /** The photos' ids, for the photo entry. */
  photos: Type.Array(Type.Integer()),
  timeline: Type.Array(RepairEvent),
  rating: Type.Union([Type.Integer(), Type.Null()]),
  ratingComment: Type.String(),
  /** Done, not rated or reopened yet, and within the days for it. */
  canRate: Type.Boolean(),
  canReopen: Type.Boolean(),
})
export type RepairDetail = Static<typeof RepairDetail>

export const repairPhotoUpload = endpoint({
  method: 'POST',
  path: '/api/repair/photo',
  summary:
    "A photo for a request about to be filed, as the raw body: PNG, JPEG or WebP by its bytes, at most 5 MB; re-encoded without its metadata. Replies the photo's id for the filing",
  reply: Type.Object({ id: Type.Integer() }),
})

export const repairPhoto = endpoint({
  method: 'GET',
  path: '/api/repair/photo/:id',
  summary: "A request's photo, the picture's bytes rather than an envelope, for the family's members; anyone else is told it is missing",
  input: Fields({ id: IdOrText('图片') }),
  /** The route reads the session itself: without a valid one, the photo is missing. */
  public: true,
  reply: Type.String(),
})

export const repairCreate = endpoint({
  method: 'POST',
  path: '/api/repair',
  summary: "Files a request for one of the family's houses, or for the common area of that house's community",
  input: Fields({
    familyId: Id('家庭'),
    /** The family's house (a FamilyRoom's id). */
    houseId: Id('房屋'),
    commonArea: Type.Optional(Type.Boolean({ title: '公共区域' })),
    kind: Kind,
    description: Text('问题描述', { maxLength: REPAIR_DESCRIPTION_MAX, multiLine: true }),
    photoIds: Type.Optional(Type.Array(Id('图片'), { maxItems: REPAIR_PHOTOS_MAX, uniqueItems: true, title: '图片' })),
    /** The caller's own number when left out. */
    contactMobile: Type.Optional(Mobile),
    preferredTime: Type.Optional(Text('期望时间', { maxLength: 50 })),
  }),
  reply: Type.Object({ id: Type.Integer() }),
})
export type RepairCreateBody = Static<typeof repairCreate.input>

export const repairPage = endpoint({
  method: 'GET',
  path: '/api/repair/page',
  summary: "The family's requests, newest first",
  input: Fields({ ...PageQuery, familyId: IdOrText('家庭') }),
  reply: PageOf(RepairRow),
})

export const repairOfMessage = endpoint({
  method: 'GET',
  path: '/api/repair/message/:messageId',
  summary: 'The request an inbox message tells about, as the detail',
  input: Fields({ messageId: IdOrText('消息') }),
  reply: RepairDetail,
})

export const repairDetail = endpoint({
  method: 'GET',
  path: '/api/repair/:id',
  summary: 'One request of a family of the caller, with its photos and timeline',
  input: Fields({ id: IdOrText('报修') }),
  reply: RepairDetail,
})

export const repairRate = endpoint({
  method: 'POST',
  path: '/api/repair/rate',
  summary: 'Rates a finished request, 1 to 5 with a comment, once',
  input: Fields({
    id: Id('报修'),
    score: Type.Integer({ minimum: 1, maximum: 5, title: '评分' }),
    comment: Type.Optional(Text('评价', { maxLength: 200, multiLine: true })),
  }),
  reply: RepairDetail,
})

export const repairReopen = endpoint({
  method: 'POST',
  path: '/api/repair/reopen',
  summary: 'Sends a finished, unrated request back to the property office, once and within 7 days of its finishing',
  input: Fields({ id: Id('报修'), reason: Type.Optional(Text('原因', { maxLength: 200, multiLine: true })) }),
  reply: RepairDetail,
})

/** What each event of the timeline is called. */
export const repairEventNames: Record<string, string> = {
  filed: '提交报修',
  accepted: '物业已受理',
  assigned: '已指派处理人',
  reply: '物业回复',
  done: '处理完成',
  closed: '已关闭',
  reopened: '住户重新打开',
  rated: '住户评价',
}
