// The property office's queue of repair and complaint requests. Every entry needs an operator's
// session; a request of a community the operator does not serve answers as a missing one.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Id, IdOrText, PageQuery, Text } from './fields'
import { RepairDetail, RepairRow } from './repair'

const CommunityId = Id('小区')
/**
 * Shared by the entries that take a request's id as an ordinary field; the photo entry, with its
 * id in the path, uses IdOrText.
 */
const RepairId = Id('报修')

/**
 * Extends the resident's row, so a field added to RepairRow appears here too. assigneeName is text
 * even while assigneeId is null, so test the id to see whether anyone is assigned.
 */
export const ConsoleRepairRow = Type.Object({
  ...RepairRow.properties,
  familyName: Type.String(),
  /** The staff operator it is given to; null while nobody is. */
  assigneeId: Type.Union([Type.Integer(), Type.Null()]),
  assigneeName: Type.String(),
  rating: Type.Union([Type.Integer(), Type.Null()]),
})
export type ConsoleRepairRow = Static<typeof ConsoleRepairRow>

/**
 * Built on RepairDetail and not on ConsoleRepairRow, so the fields both console shapes add must be
 * kept in step by hand.
 */
export const ConsoleRepairDetail = Type.Object({
  ...RepairDetail.properties,
  familyName: Type.String(),
  assigneeId: Type.Union([Type.Integer(), Type.Null()]),
  assigneeName: Type.String(),
})
export type ConsoleRepairDetail = Static<typeof ConsoleRepairDetail>

/** How many of the community's requests are in each state, whatever the filters. */
export const RepairCounts = Type.Object({ pending: Type.Integer(), inProgress: Type.Integer(), done: Type.Integer(), closed: Type.Integer() })

/**
 * Written out instead of using PageOf because the counts travel with the page. If 4 of 20 requests
 * match the filters, `total` is 4 while the counts still add up to 20.
 */
export const consoleRepairPage = endpoint({
  method: 'GET',
  path: '/api/console/repair/page',
  summary: "A community's requests, newest first, filtered by state, kind and assignee; with the count of each state",
  input: Fields({
    ...PageQuery,
    communityId: CommunityId,
    status: Type.Optional(Type.Integer({ minimum: 1, maximum: 4, title: '状态' })),
    kind: Type.Optional(Type.Integer({ minimum: 1, maximum: 6, title: '类型' })),
    assigneeId: Type.Optional(Id('处理人')),
  }),
  reply: Type.Object({ list: Type.Array(ConsoleRepairRow), total: Type.Integer(), counts: RepairCounts }),
})
export type ConsoleRepairQuery = Static<typeof consoleRepairPage.input>

export const consoleRepairDetail = endpoint({
  method: 'GET',
  path: '/api/console/repair/detail',
  summary: 'One request with its photos and timeline',
  input: Fields({ id: RepairId }),
  reply: ConsoleRepairDetail,
})

/**
 * The string stands for raw picture bytes, so a client must not parse the reply as JSON.
 */
export const consoleRepairPhoto = endpoint({
  method: 'GET',
  path: '/api/console/repair/photo/:id',
  summary: "A request's photo, the picture's bytes rather than an envelope",
  input: Fields({ id: IdOrText('图片') }),
  /** The route reads the session itself: without a valid one, the photo is missing. */
  public: true,
  reply: Type.String(),
})

/**
 * Supplies the ids for operatorId in consoleRepairAssign and for the assignee filter.
 */
export const consoleRepairStaff = endpoint({
  method: 'GET',
  path: '/api/console/repair/staff',
  summary: 'The enabled staff operators serving the community, whom its requests may be given to',
  input: Fields({ communityId: CommunityId }),
  reply: Type.Array(Type.Object({ id: Type.Integer(), username: Type.String() })),
})

/**
 * Open means state 1 or 2; a request that is done or closed cannot be given to anyone.
 */
export const consoleRepairAssign = endpoint({
  method: 'POST',
  path: '/api/console/repair/assign',
  summary: 'Gives an open request to a staff operator serving its community; the resident is told',
  input: Fields({ id: RepairId, operatorId: Id('处理人') }),
  reply: ConsoleRepairDetail,
})

/**
 * The content is required here, unlike the note of a status change.
 */
export const consoleRepairReply = endpoint({
  method: 'POST',
  path: '/api/console/repair/reply',
  summary: 'A reply to the resident, on the timeline and in their inbox',
  input: Fields({ id: RepairId, content: Text('回复内容', { minLength: 1, maxLength: 500, multiLine: true }) }),
  reply: ConsoleRepairDetail,
})

/**
 * The schema checks only the range 2 to 4; whether a step is allowed depends on the request's
 * present state. The paths are 1 to 2 to 3, or 1 or 2 straight to 4, so 1 to 3 is refused. Nothing
 * leads back to 1, hence the minimum of 2.
 */
export const consoleRepairStatus = endpoint({
  method: 'POST',
  path: '/api/console/repair/status',
  summary: 'Moves a request on: 2 accepted (from 待受理), 3 done (from 处理中), 4 closed (from any open state), with an optional note; the resident is told',
  input: Fields({
    id: RepairId,
    status: Type.Integer({ minimum: 2, maximum: 4, title: '状态' }),
    note: Type.Optional(Text('说明', { maxLength: 500, multiLine: true })),
  }),
  reply: ConsoleRepairDetail,
})

/**
 * The median is null when no request has ended yet, which differs from 0 minutes. It is a whole
 * number: durations of 10 and 15 have their middle at 12.5, which must be rounded.
 */
export const consoleRepairStats = endpoint({
  method: 'GET',
  path: '/api/console/repair/stats',
  summary: 'Per community the operator serves: the requests still open, and the median minutes from filing to done or closed',
  reply: Type.Array(
    Type.Object({ communityId: Type.Integer(), name: Type.String(), open: Type.Integer(), medianMinutesToClose: Type.Union([Type.Integer(), Type.Null()]) }),
  ),
})
