// The owners' decisions in the console: each asks the access module for the decision's community,
// then calls the vote module; creating one writes its audit entry in the same transaction.
import type * as contract from '@contract/console-decision'
import type { InputOf, ReplyOf } from '@contract/endpoint'
import type { ServiceContext } from '../../context'
import { notFound } from '../../http/envelope'
import type { SessionOperator } from '../../http/operator-auth'
import { requireOperatorCommunity } from '../access/service'
import { maskNumber } from '../audit/service'
import { communityExists } from '../community/service'
import { communityDecisions, decisionBallotLines, decisionCommunity, decisionSummary, putDecision, receiptOf } from '../vote/decision-service'
import { audited, type ConsoleCaller } from './caller'
import { csvCell } from './office-service'

/**
 * One text for a missing decision, so the lookups by id answer alike.
 */
const NO_VOTE = '投票不存在'

/** A decision of a community the operator serves; any other is answered as missing. */
async function requireServedDecision(ctx: ServiceContext, operator: ConsoleCaller['rights'], id: number): Promise<void> {
  // An id alone doesn't tell the community, so it is read first: null ends in notFound, and a
  // found community goes to the access module.
  const communityId = await decisionCommunity(ctx, id)
  if (communityId === null) throw notFound(NO_VOTE)
  requireOperatorCommunity(operator, communityId)
}

export async function consoleDecisions(
  ctx: ServiceContext,
  operator: SessionOperator,
  communityId: number,
): Promise<ReplyOf<typeof contract.consoleDecisionList>> {
  // The right is asked before the community's existence, so an operator without it learns nothing
  // about which ids exist.
  requireOperatorCommunity(operator, communityId)
  if (!(await communityExists(ctx, communityId))) throw notFound('小区不存在')
  return communityDecisions(ctx, communityId)
}

export async function consoleDecisionCreate(ctx: ServiceContext, caller: ConsoleCaller, form: InputOf<typeof contract.consoleDecisionCreate>) {
  requireOperatorCommunity(caller.rights, form.communityId)
  if (!(await communityExists(ctx, form.communityId))) throw notFound('小区不存在')
  return audited(ctx, caller, async inner => {
    // The write goes through inner, the context audited hands in, not ctx; a write through ctx
    // would not share the transaction with the audit entry.
    const made = await putDecision(inner, form, null)
    // The id exists only after putDecision, so the change is built here from its result. A new
    // record has no earlier state, hence before is null.
    return {
      result: made,
      change: {
        kind: 'decision.create',
        recordId: made.id,
        communityId: form.communityId,
        before: null,
        after: { title: form.title.trim(), matter: form.matter, startDate: form.startDate, endDate: form.endDate },
      },
    }
  })
}

export async function consoleDecisionDetail(ctx: ServiceContext, operator: SessionOperator, id: number) {
  await requireServedDecision(ctx, operator, id)
  return decisionSummary(ctx, id)
}

export async function consoleDecisionBallots(
  ctx: ServiceContext,
  operator: SessionOperator,
  id: number,
): Promise<ReplyOf<typeof contract.consoleDecisionBallots>> {
  await requireServedDecision(ctx, operator, id)
  // Destructuring takes the full mobile out of the line, so only the masked person leaves this
  // function. A null mobile is shown as a closed account. The CSV export builds on these rows and
  // so masks in the same way.
  return (await decisionBallotLines(ctx, id)).map(({ mobile, ...line }) => ({ ...line, person: mobile === null ? '已注销' : maskNumber(mobile) }))
}

/**
 * The columns are matched by position with the row arrays in decisionBallotsCsv; a change of order
 * or number has to be made in both.
 */
const CSV_HEADER = ['房屋', '面积（平方米）', '表决意见', '投票时间', '回执编号', '投票人']

/** The ballots by house as CSV text with a BOM, so that Excel reads the Chinese as UTF-8. */
export async function decisionBallotsCsv(ctx: ServiceContext, operator: SessionOperator, id: number): Promise<string> {
  // Going through consoleDecisionBallots brings its access check along. A decision without ballots
  // gives a file holding just the header row.
  const lines = [
    CSV_HEADER,
    ...(await consoleDecisionBallots(ctx, operator, id)).map(row => [row.house, row.area, row.choice, row.castDate, row.receipt, row.person]),
  ]
  return '\uFEFF' + lines.map(line => line.map(csvCell).join(',')).join('\r\n') + '\r\n'
}

/**
 * The decision's community is checked before the code is looked up, so receipts can't be tried
 * against decisions of other communities.
 */
export async function consoleReceiptCheck(ctx: ServiceContext, operator: SessionOperator, id: number, code: string) {
  await requireServedDecision(ctx, operator, id)
  return receiptOf(ctx, id, code)
}
