import type { OrgType } from '@contract/community'
import type { Paged } from '@contract/envelope'
import { DECISION_KIND } from '@contract/decision'
import { MAX_OPTIONS, type CommunityVote, type VoteDetail } from '@contract/vote'
import { displayTime, iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { offsetOf } from '../../db/paging'
import { inTransaction } from '../../db/transaction'
import { badRequest, conflict, forbidden, notFound } from '../../http/envelope'
import { isCommunityReader, requireCommunityReader, requireOffice } from '../access/service'
import { communityExists } from '../community/service'
import { parseChinaTime } from './china-time'
import * as decisions from './decision-repository'
import * as repo from './repository'

const NO_VOTE = '投票不存在'

type VoteRow = NonNullable<Awaited<ReturnType<typeof repo.findVote>>>

const voteOf = (row: VoteRow, readAt: string | null, totalNum: number): CommunityVote => ({
  id: row.id,
  title: row.title,
  details: row.details,
  releaseType: row.creator_type,
  startDate: displayTime(row.start_at),
  endDate: displayTime(row.end_at),
  createDate: displayTime(row.created_at),
  updateDate: readAt ? displayTime(readAt) : null,
  voteType: row.vote_type,
  editFlag: row.edit_flag,
  readNum: row.read_num,
  totalNum,
  ...(row.matter === null ? {} : { kind: DECISION_KIND }),
})

/**
 * Every vote of the community, newest first; with `ended` only those whose period is over by server time.
 * Community 0 (the user has none yet) has none.
 */
export async function votePage(
  ctx: ServiceContext,
  userId: number,
  query: { communityId: number; limit: number; page: number; ended?: number },
): Promise<Paged<CommunityVote>> {
  if (query.communityId === 0) return { list: [], total: 0 }
  await requireCommunityReader(ctx, userId, query.communityId)
  const endedBy = query.ended === 1 ? iso(ctx.now()) : null
  const [rows, total] = await Promise.all([
    repo.votesOf(ctx.db, { communityId: query.communityId, userId, endedBy }, query.limit, offsetOf(query)),
    repo.countVotes(ctx.db, { communityId: query.communityId, endedBy }),
  ])
  const counts = await repo.countsOf(
    ctx.db,
    rows.map(row => row.id),
    true,
  )
  return { list: rows.map(row => voteOf(row, row.read_at, counts.get(row.id)!.get(repo.TOTAL_SLOT) ?? 0)), total }
}

/** The vote, for a reader of its community; anyone else is told it does not exist. */
async function readableVote(ctx: ServiceContext, userId: number, id: number): Promise<VoteRow> {
  const vote = await repo.findVote(ctx.db, id)
  if (!vote || !(await isCommunityReader(ctx, userId, vote.community_id))) throw notFound(NO_VOTE)
  return vote
}

/** The vote with its kept counts and the caller's own ballot; nothing is counted here. */
export async function voteDetail(ctx: ServiceContext, userId: number, id: number): Promise<VoteDetail> {
  const vote = await readableVote(ctx, userId, id)
  const [options, ballot, readAt, counts] = await Promise.all([
    repo.optionsOf(ctx.db, id),
    repo.ballotOf(ctx.db, id, userId),
    repo.readAtOf(ctx.db, id, userId),
    repo.countsOf(ctx.db, [id], false).then(all => all.get(id)!),
  ])
  const mine = new Set(ballot ? await repo.choicesOf(ctx.db, ballot.id) : [])
  return {
    ...voteOf(vote, readAt, counts.get(repo.TOTAL_SLOT) ?? 0),
    communityId: vote.community_id,
    voteWay: vote.vote_way,
    voteFlag: ballot ? 1 : 0,
    optionList: options.map(option => ({
      id: option.id,
      optionName: option.option_name,
      number: counts.get(option.id) ?? 0,
      voteFlag: mine.has(option.id) ? 1 : 0,
    })),
  }
}

/** The caller has read the vote: counted once per reader. */
export async function readVote(ctx: ServiceContext, userId: number, id: number): Promise<null> {
  await readableVote(ctx, userId, id)
  await inTransaction(ctx.db, trx => repo.recordRead(trx, id, userId, iso(ctx.now())))
  return null
}

export interface Ballot {
  voteId: number
  optionList: number[]
}

/** The vote a ballot is cast on, if the caller may read it. */
export async function ballotRules(ctx: ServiceContext, userId: number, voteId: number): Promise<repo.BallotRules> {
  const rules = await repo.ballotRulesOf(ctx.db, voteId)
  if (!rules || !(await isCommunityReader(ctx, userId, rules.communityId))) throw notFound(NO_VOTE)
  return rules
}

/** A ballot counts only inside the period by server time: start inclusive, end exclusive. */
export function checkPeriod(ctx: ServiceContext, vote: repo.BallotRules): void {
  const now = iso(ctx.now())
  if (now < vote.startAt) throw badRequest('投票尚未开始')
  if (now >= vote.endAt) throw badRequest('投票已结束')
}

/** The ballot's options: one for single choice, one or more for multiple, all the vote's own. */
function checkedChoice(vote: repo.BallotRules, optionList: number[]): number[] {
  const chosen = [...new Set(optionList)]
  if (chosen.length === 0) throw badRequest('请选择投票选项')
  if (vote.voteType !== 2 && chosen.length > 1) throw badRequest('本投票为单选，只能选择一个选项')
  if (chosen.some(id => !vote.options.has(id))) throw badRequest('所选选项不属于本投票')
  return chosen
}

/** A decision of the owners is cast by house, by the family administrator, through its own entries. */
function refuseDecision(vote: repo.BallotRules): void {
  if (vote.matter !== null) throw badRequest('业主表决请由家庭管理员按房屋投票')
}

/** A first ballot; its counts move with it in the same transaction. */
export async function castBallot(ctx: ServiceContext, userId: number, ballot: Ballot): Promise<null> {
  const vote = await ballotRules(ctx, userId, ballot.voteId)
  refuseDecision(vote)
  checkPeriod(ctx, vote)
  const chosen = checkedChoice(vote, ballot.optionList)
  // The unique key lets one ballot per user through, however many arrive at once.
  if ((await repo.insertWholeBallot(ctx.db, vote.id, userId, iso(ctx.now()), chosen)) === undefined) throw conflict('您已投过票')
  return null
}

/** A changed ballot, where the vote allows changes; option counts follow in the same transaction. */
export async function changeBallot(ctx: ServiceContext, userId: number, ballot: Ballot): Promise<null> {
  const vote = await ballotRules(ctx, userId, ballot.voteId)
  refuseDecision(vote)
  checkPeriod(ctx, vote)
  // Whatever the ballot holds, a vote without changes refuses it first.
  if (vote.editFlag !== 1) throw forbidden('本投票投出后不能修改')
  const chosen = checkedChoice(vote, ballot.optionList)
  await inTransaction(ctx.db, async trx => {
    const ballotId = await repo.lockBallot(trx, vote.id, userId, iso(ctx.now()))
    if (ballotId === undefined) throw badRequest('您还没有投票，请先投票')
    const before = new Set(await repo.choicesOf(trx, ballotId))
    const after = new Set(chosen)
    const dropped = [...before].filter(id => !after.has(id))
    const added = chosen.filter(id => !before.has(id))
    await repo.removeChoices(trx, ballotId, dropped)
    await repo.addChoices(trx, ballotId, added)
    await repo.addToCounts(trx, vote.id, userId, new Map([...dropped.map(id => [id, -1] as [number, number]), ...added.map(id => [id, 1] as [number, number])]))
  })
  return null
}

export interface VoteForm {
  communityId: number
  creatorType: OrgType
  title: string
  details?: string
  startDate: string
  endDate: string
  editFlag?: number
  voteType?: number
  voteWay?: number
  optionNames: string[]
}

/** A vote's title and period, checked in the form's order; the times as stored. */
export function checkedHeading(form: { title: string; startDate: string; endDate: string }): { title: string; startAt: string; endAt: string } {
  const title = form.title.trim()
  if (!title) throw badRequest('请输入投票标题')
  if (!form.startDate) throw badRequest('请选择开始时间')
  if (!form.endDate) throw badRequest('请选择结束时间')
  const startAt = parseChinaTime(form.startDate)
  if (!startAt) throw badRequest('开始时间格式应为 YYYY-MM-DD HH:mm:ss')
  const endAt = parseChinaTime(form.endDate)
  if (!endAt) throw badRequest('结束时间格式应为 YYYY-MM-DD HH:mm:ss')
  if (startAt >= endAt) throw badRequest('结束时间需晚于开始时间')
  return { title, startAt, endAt }
}

/** An office holder publishes a vote in the name of that office. */
export async function createVote(ctx: ServiceContext, userId: number, form: VoteForm): Promise<{ id: number }> {
  await requireOffice(ctx, userId, form.communityId, form.creatorType)
  const { title, startAt, endAt } = checkedHeading(form)
  const names = form.optionNames.map(name => name.trim())
  if (names.length < 2) throw badRequest('请至少设置两个选项')
  if (names.length > MAX_OPTIONS) throw badRequest(`选项不能超过${MAX_OPTIONS}个`)
  const blank = names.findIndex(name => !name)
  if (blank >= 0) throw badRequest(`请填写第${blank + 1}个选项`)
  if (new Set(names).size !== names.length) throw badRequest('选项不能重复')

  const id = await inTransaction(ctx.db, trx =>
    repo.insertVote(
      trx,
      {
        communityId: form.communityId,
        creatorType: form.creatorType,
        creatorId: userId,
        title,
        details: form.details ?? '',
        // Only 2 is multiple choice; 0 (the form untouched) and 1 are single choice.
        voteType: form.voteType === 2 ? 2 : 1,
        editFlag: form.editFlag === 1 ? 1 : 0,
        voteWay: form.voteWay ?? 0,
        startAt,
        endAt,
        now: iso(ctx.now()),
      },
      names,
    ),
  )
  return { id }
}

export interface VoteSummary {
  id: number
  title: string
  releaseType: number
  voteType: number
  editFlag: number
  startDate: string
  endDate: string
  readNum: number
  totalNum: number
  options: { id: number; optionName: string; number: number }[]
}

/** Every vote of a community with its counts, newest first, for the operator. */
export async function listVotes(ctx: ServiceContext, communityId: number): Promise<VoteSummary[]> {
  if (!(await communityExists(ctx, communityId))) throw notFound(`小区 ${communityId} 不存在`)
  const votes = await repo.votesOf(ctx.db, { communityId, userId: 0, endedBy: null }, 1_000_000, 0)
  const options = await repo.optionsOfVotes(
    ctx.db,
    votes.map(vote => vote.id),
  )
  const counts = await repo.countsOf(
    ctx.db,
    votes.map(vote => vote.id),
    false,
  )
  return votes.map(vote => ({
    id: vote.id,
    title: vote.title,
    releaseType: vote.creator_type,
    voteType: vote.vote_type,
    editFlag: vote.edit_flag,
    startDate: displayTime(vote.start_at),
    endDate: displayTime(vote.end_at),
    readNum: vote.read_num,
    totalNum: counts.get(vote.id)!.get(repo.TOTAL_SLOT) ?? 0,
    options: options
      .filter(option => option.vote_id === vote.id)
      .map(option => ({ id: option.id, optionName: option.option_name, number: counts.get(vote.id)!.get(option.id) ?? 0 })),
  }))
}

/** Part of an account's cancellation: ballots stay and count; the reading trail goes, and decisions' ballots drop the person. */
export async function forgetReader(ctx: ServiceContext, userId: number): Promise<void> {
  await repo.deleteReadsOf(ctx.db, userId)
  await decisions.forgetCaster(ctx.db, userId)
}

/** Votes per community, for the operator's list. */
export async function voteTotals(ctx: ServiceContext): Promise<Map<number, number>> {
  return new Map((await repo.voteTotals(ctx.db)).map(row => [Number(row.community_id), Number(row.total)]))
}
