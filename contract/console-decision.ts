// The owners' decisions in the console: created for a community, their figures and outcome,
// their ballots by house (and as CSV), and the check of a receipt. Every entry needs an
// operator's session; a community the operator does not serve answers as a missing one.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Id, Text } from './fields'
import { editFlagList } from './codes'
import { DecisionFigures, DecisionReceipt, Matter } from './decision'
import { TableCode } from './person'

export const ConsoleDecision = Type.Object({
  id: Type.Integer(),
  communityId: Type.Integer(),
  title: Type.String(),
  details: Type.String(),
  matter: Type.Integer(),
  matterName: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
  editFlag: Type.Integer(),
  figures: DecisionFigures,
})
export type ConsoleDecision = Static<typeof ConsoleDecision>

export const consoleDecisionList = endpoint({
  method: 'GET',
  path: '/api/console/decision/list',
  summary: "A community's owners' decisions, newest first, each with its figures and outcome",
  input: Fields({ communityId: Id('小区') }),
  reply: Type.Array(ConsoleDecision),
})

export const consoleDecisionCreate = endpoint({
  method: 'POST',
  path: '/api/console/decision',
  summary: 'Puts one of the nine matters to the owners of a community in the name of the owners’ committee',
  input: Fields({
    communityId: Id('小区'),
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

export const consoleDecisionDetail = endpoint({
  method: 'GET',
  path: '/api/console/decision/detail',
  summary: 'A decision with its figures against their thresholds and its outcome, as the app shows them',
  input: Fields({ id: Id('投票') }),
  reply: ConsoleDecision,
})

export const DecisionBallotRow = Type.Object({
  houseId: Type.Integer(),
  house: Type.String(),
  area: Type.String(),
  choice: Type.String(),
  castDate: Type.String(),
  receipt: Type.String(),
  /** The mobile number of who cast it, masked but for its last four digits; "已注销" once the account is cancelled. */
  person: Type.String(),
})
export type DecisionBallotRow = Static<typeof DecisionBallotRow>

export const consoleDecisionBallots = endpoint({
  method: 'GET',
  path: '/api/console/decision/ballots',
  summary: 'The ballot counted for each house of a decision, in the order of the list of houses',
  input: Fields({ id: Id('投票') }),
  reply: Type.Array(DecisionBallotRow),
})

export const consoleDecisionExport = endpoint({
  method: 'GET',
  path: '/api/console/decision/export',
  summary: 'The ballots by house as a CSV file (UTF-8 with BOM), not an envelope. A cell starting with = + - @, tab or CR gets a leading apostrophe',
  input: Fields({ id: Id('投票') }),
  reply: Type.String(),
})

export const consoleDecisionReceipt = endpoint({
  method: 'GET',
  path: '/api/console/decision/receipt',
  summary: 'Checks a receipt against the ballots: its houses, choice and time, and whether it still counts',
  input: Fields({ id: Id('投票'), code: Text('回执编号', { minLength: 1, maxLength: 40 }) }),
  reply: Type.Object({ ...DecisionReceipt.properties, counted: Type.Boolean() }),
})
