// Community votes and ballots.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Id, IdOrText, PageOf, PageQuery, Text } from './fields'
import { editFlagList, voteWayList } from './codes'
import { TableCode } from './person'
import { CreatorType, ListedCommunity } from './notice'

/** 0/1. */
const Flag = (title: string) => Type.Integer({ minimum: 0, maximum: 1, title })
/** Null while the caller has not read it. */
const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()])

export const CommunityVote = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** Description of the matter, plain text. */
  details: Type.String(),
  /** The publisher's office: 0 owners' committee, 1 supervisory committee, 2 property management. */
  releaseType: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss", China time; start inclusive, end exclusive. */
  startDate: Type.String(),
  endDate: Type.String(),
  createDate: Type.String(),
  /** When the caller first read the vote; null while unread. */
  updateDate: Nullable(Type.String()),
  /** 1 single choice, 2 multiple choice. */
  voteType: Type.Integer(),
  editFlag: Type.Integer(),
  readNum: Type.Integer(),
  totalNum: Type.Integer(),
  /** "业主表决" for a decision of the owners, whose detail and ballots have entries of their own; absent for an ordinary vote. */
  kind: Type.Optional(Type.String()),
})
export type CommunityVote = Static<typeof CommunityVote>

export const votePage = endpoint({
  method: 'GET',
  path: '/api/communityvote/page',
  summary: "A community's votes, newest first; ended=1 lists only those whose period is over; community 0 has none",
  input: Fields({ ...PageQuery, communityId: ListedCommunity, ended: Type.Optional(Flag('已结束')) }),
  reply: PageOf(CommunityVote),
})

export const VoteOption = Type.Object({
  id: Type.Integer(),
  optionName: Type.String(),
  /** Ballots holding this option. */
  number: Type.Integer(),
  /** 1 when the caller's ballot holds this option. */
  voteFlag: Type.Integer(),
})
export type VoteOption = Static<typeof VoteOption>

export const VoteDetail = Type.Object({
  ...CommunityVote.properties,
  communityId: Type.Integer(),
  voteWay: Type.Integer(),
  /** 1 when the caller has cast a ballot. */
  voteFlag: Type.Integer(),
  optionList: Type.Array(VoteOption),
})
export type VoteDetail = Static<typeof VoteDetail>

export const voteDetail = endpoint({
  method: 'GET',
  path: '/api/communityvote/:id',
  summary: 'One vote with its options, counts and the caller’s ballot',
  input: Fields({ id: Id('投票编号') }),
  reply: VoteDetail,
})

export const voteRead = endpoint({
  method: 'GET',
  path: '/api/communityvote/readVote',
  summary: 'Records that the caller read the vote (counted once per reader)',
  input: Fields({ id: Id('投票编号') }),
  reply: Type.Null(),
})

const Ballot = Fields({
  voteId: IdOrText('投票编号'),
  optionList: Type.Array(Id('投票选项'), { maxItems: 200, title: '投票选项' }),
})

export const voteCast = endpoint({ method: 'POST', path: '/api/communityvote/vote', summary: 'Casts the caller’s ballot', input: Ballot, reply: Type.Null() })

export const voteChange = endpoint({
  method: 'POST',
  path: '/api/communityvote/editVote',
  summary: 'Changes the caller’s ballot where the vote allows it',
  input: Ballot,
  reply: Type.Null(),
})

const OptionForm = Fields({
  communityId: Type.Optional(IdOrText('小区编号')),
  id: Type.Optional(Type.Integer({ title: '选项编号' })),
  optionName: Text('选项名称', { maxLength: 100 }),
  optionSort: Type.Optional(Type.Integer({ title: '选项排序' })),
  optionUrl: Type.Optional(Text('选项图片', { maxLength: 500 })),
})

/** Longest a vote may have: the form adds rows without end. */
export const MAX_OPTIONS = 100

export const voteCreate = endpoint({
  method: 'POST',
  path: '/api/communityvote',
  summary: 'Publishes a vote in the name of an office the user holds',
  input: Fields({
    communityId: IdOrText('小区编号'),
    creatorType: CreatorType,
    title: Text('投票标题', { maxLength: 100 }),
    details: Type.Optional(Text('投票内容', { maxLength: 4000, multiLine: true })),
    /** "YYYY-MM-DD HH:mm:ss", China time. */
    startDate: Text('开始时间', { maxLength: 19 }),
    endDate: Text('结束时间', { maxLength: 19 }),
    editFlag: Type.Optional(TableCode('投完是否可修改', editFlagList)),
    /** 2 multiple choice; 0 and 1 single choice. */
    voteType: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, title: '投票类型' })),
    voteWay: Type.Optional(TableCode('投票方式', voteWayList)),
    voteOptionFormDTOS: Type.Array(OptionForm, { maxItems: MAX_OPTIONS, title: '投票选项' }),
    id: Type.Optional(Type.Integer({ title: '投票编号' })),
    passNum: Type.Optional(Type.Integer({ title: '通过票数' })),
    totalNum: Type.Optional(Type.Integer({ title: '投票总数' })),
  }),
  reply: Type.Object({ id: Type.Integer() }),
})
