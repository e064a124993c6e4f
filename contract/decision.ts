// Decisions of the owners (业主表决): a kind of vote counted by floor area and by head count,
// one ballot per house, cast by the family administrator for every house the family holds.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Id, IdOrText, Text } from './fields'
import { editFlagList } from './codes'
import { TableCode } from './person'
import { VoteDetail } from './vote'

export const DECISION_KIND = '业主表决'

/** The options of every decision, in this order. */
export const DECISION_OPTIONS = ['同意', '反对', '弃权'] as const

/** The matters an owners' decision may be about; those with `threeQuarters` need three quarters, the others more than half. */
export const decisionMatterList = [
  { value: 1, name: '制定和修改业主大会议事规则', threeQuarters: false },
  { value: 2, name: '制定和修改管理规约', threeQuarters: false },
  { value: 3, name: '选举业主委员会或者更换业主委员会成员', threeQuarters: false },
  { value: 4, name: '选聘和解聘物业服务企业或者其他管理人', threeQuarters: false },
  { value: 5, name: '使用建筑物及其附属设施的维修资金', threeQuarters: false },
  { value: 6, name: '筹集建筑物及其附属设施的维修资金', threeQuarters: true },
  { value: 7, name: '改建、重建建筑物及其附属设施', threeQuarters: true },
  { value: 8, name: '改变共有部分的用途或者利用共有部分从事经营活动', threeQuarters: true },
  { value: 9, name: '有关共有和共同管理权利的其他重大事项', threeQuarters: false },
] as const

/** What a decision needs to pass, as the forms that create one say it: by the matter's `threeQuarters`. */
export const DECISION_THRESHOLD_HINTS = {
  threeQuarters: '参与表决的面积和人数均须达到三分之二以上；同意的面积和人数均须达到参与部分的四分之三以上。',
  half: '参与表决的面积和人数均须达到三分之二以上；同意的面积和人数均须超过参与部分的半数。',
} as const

export const Matter = Type.Integer({ minimum: 1, maximum: decisionMatterList.length, title: '表决事项' })

export const decisionCreate = endpoint({
  method: 'POST',
  path: '/api/ownerdecision',
  summary: 'The owners’ committee puts a matter to the owners; the options are 同意, 反对 and 弃权',
  input: Fields({
    communityId: IdOrText('小区编号'),
    matter: Matter,
    title: Text('投票标题', { maxLength: 100 }),
    details: Type.Optional(Text('投票内容', { maxLength: 4000, multiLine: true })),
    /** "YYYY-MM-DD HH:mm:ss", China time. */
    startDate: Text('开始时间', { maxLength: 19 }),
    endDate: Text('结束时间', { maxLength: 19 }),
    editFlag: Type.Optional(TableCode('投完是否可修改', editFlagList)),
  }),
  reply: Type.Object({ id: Type.Integer() }),
})

/** A share against its threshold: areas as square metres with two decimals, heads as persons. */
const Share = Type.Object({
  count: Type.String(),
  of: Type.String(),
  /** "三分之二以上", "过半数" or "四分之三以上". */
  threshold: Type.String(),
  reached: Type.Boolean(),
})

export const DecisionFigures = Type.Object({
  /** Square metres with two decimals. */
  totalArea: Type.String(),
  totalHeads: Type.Integer(),
  participationByArea: Share,
  participationByHeads: Share,
  approvalByArea: Share,
  approvalByHeads: Share,
  /** Set when some house has no owner of record and the houses one family holds were counted as one person. */
  approximated: Type.Boolean(),
  /** "通过", "未通过" or "参与不足" once the period has ended, "进行中" before. */
  outcome: Type.String(),
})

export const DecisionReceipt = Type.Object({
  /** The owners' committee checks a ballot by this code. */
  code: Type.String(),
  houses: Type.Array(Type.Object({ house: Type.String(), area: Type.String() })),
  choice: Type.String(),
  castDate: Type.String(),
})
export type DecisionReceipt = Static<typeof DecisionReceipt>

const MyHouse = Type.Object({
  houseId: Type.Integer(),
  /** Building, staircase, storey and room. */
  house: Type.String(),
  area: Type.String(),
  familyId: Type.Integer(),
  familyName: Type.String(),
  /** The option counted for the house; null while none was cast. */
  choice: Type.Union([Type.String(), Type.Null()]),
  castDate: Type.Union([Type.String(), Type.Null()]),
  /** 1 when the ballot counted for the house was cast by another family, before the house changed hands. */
  castByOtherFamily: Type.Integer(),
})

export const DecisionDetail = Type.Object({
  ...VoteDetail.properties,
  kind: Type.String(),
  matter: Type.Integer(),
  matterName: Type.String(),
  /** 1 when the caller administers a family holding houses here and may cast its ballot now, or change it where changes are allowed. */
  canCast: Type.Integer(),
  myHouses: Type.Array(MyHouse),
  /** The receipts of the ballots counted for the caller's families' houses. */
  receipts: Type.Array(DecisionReceipt),
  figures: DecisionFigures,
})
export type DecisionDetail = Static<typeof DecisionDetail>

export const decisionDetail = endpoint({
  method: 'GET',
  path: '/api/ownerdecision/:id',
  summary: 'A decision with the caller’s houses and ballots, its figures against their thresholds and its outcome',
  input: Fields({ id: Id('投票编号') }),
  reply: DecisionDetail,
})

const DecisionBallot = Fields({
  voteId: IdOrText('投票编号'),
  optionId: Id('投票选项'),
  /** The family cast for; may be left out when the caller administers one family holding houses here. */
  familyId: Type.Optional(IdOrText('家庭')),
})

export const decisionCast = endpoint({
  method: 'POST',
  path: '/api/ownerdecision/vote',
  summary: 'The family administrator casts one choice for every house the family holds',
  input: DecisionBallot,
  reply: DecisionReceipt,
})

export const decisionChange = endpoint({
  method: 'POST',
  path: '/api/ownerdecision/editVote',
  summary: 'Changes the family’s ballot for all its houses together, where the decision allows changes',
  input: DecisionBallot,
  reply: DecisionReceipt,
})

export const decisionReceiptCheck = endpoint({
  method: 'GET',
  path: '/api/ownerdecision/receipt',
  summary: 'The owners’ committee checks a receipt: its houses, choice and time, and whether it still counts',
  input: Fields({ voteId: Id('投票编号'), code: Text('回执编号', { maxLength: 40 }) }),
  reply: Type.Object({ ...DecisionReceipt.properties, counted: Type.Boolean() }),
})
