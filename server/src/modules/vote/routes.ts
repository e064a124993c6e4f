import type { OrgType } from '@contract/community'
import * as contract from '@contract/vote'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import type { Serve } from '../../http/serve'
import { castBallot, changeBallot, createVote, readVote, voteDetail, votePage } from './service'

export function voteRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.votePage, (query, request) => votePage(ctx, currentUser(request).id, query))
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
}
