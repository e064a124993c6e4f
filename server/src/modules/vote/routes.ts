/*
 * Connects the vote and decision contracts to the service functions that carry them out. Each
 * handler takes the caller's id from currentUser, not from the input, and passes it on with the
 * shared ctx. For votes, the access, period and choice checks happen in the service, so the
 * handlers only reshape input, chiefly turning ids that may come as strings into numbers.
 */
import type { OrgType } from '@contract/community'
import * as decision from '@contract/decision'
import * as contract from '@contract/vote'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import type { Serve } from '../../http/serve'
import { castDecision, checkReceipt, createDecision, decisionDetail, publishListedOutcomes } from './decision-service'
import { castBallot, changeBallot, createVote, readVote, voteDetail, votePage } from './service'

export function voteRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.votePage, async (query, request) => {
    const page = await votePage(ctx, currentUser(request).id, query)
    // Runs once votePage has passed its reader check, and gets the ids of this page alone;
    // community 0 gives an empty list. It is awaited, so a failure here fails the whole listing.
    await publishListedOutcomes(
      ctx,
      page.list.map(vote => vote.id),
    )
    return page
  })
  serve(contract.voteRead, ({ id }, request) => readVote(ctx, currentUser(request).id, id))
  serve(contract.voteDetail, ({ id }, request) => voteDetail(ctx, currentUser(request).id, id))
  serve(contract.voteCast, ({ voteId, optionList }, request) => castBallot(ctx, currentUser(request).id, { voteId: Number(voteId), optionList }))
  serve(contract.voteChange, ({ voteId, optionList }, request) => changeBallot(ctx, currentUser(request).id, { voteId: Number(voteId), optionList }))
  serve(contract.voteCreate, ({ voteOptionFormDTOS, communityId, creatorType, ...form }, request) =>
    createVote(ctx, currentUser(request).id, {
      ...form,
      communityId: Number(communityId),
      creatorType: Number(creatorType) as OrgType,
      optionNames: voteOptionFormDTOS.map(option => option.optionName),
    }),
  )
  serve(decision.decisionCreate, ({ communityId, ...form }, request) =>
    createDecision(ctx, currentUser(request).id, { ...form, communityId: Number(communityId) }),
  )
  serve(decision.decisionDetail, ({ id }, request) => decisionDetail(ctx, currentUser(request).id, id))
  // An absent familyId has to stay undefined, because Number(undefined) is NaN; "7" becomes 7.
  const ballotOf = ({ voteId, optionId, familyId }: { voteId: number | string; optionId: number; familyId?: number | string }) => ({
    voteId: Number(voteId),
    optionId,
    familyId: familyId === undefined ? undefined : Number(familyId),
  })
  serve(decision.decisionCast, (input, request) => castDecision(ctx, currentUser(request).id, ballotOf(input), false))
  // Only the last argument tells a change from the first cast above.
  serve(decision.decisionChange, (input, request) => castDecision(ctx, currentUser(request).id, ballotOf(input), true))
  serve(decision.decisionReceiptCheck, ({ voteId, code }, request) => checkReceipt(ctx, currentUser(request).id, voteId, code))
}
