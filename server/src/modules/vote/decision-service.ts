// Decisions of the owners: created by the owners' committee, cast by house by the family
// administrator, counted by area and by head (decision-count.ts) from one read of the database.
import { randomBytes } from 'node:crypto'
import { DECISION_KIND, DECISION_OPTIONS, decisionMatterList, type DecisionDetail, type DecisionReceipt } from '@contract/decision'
import { displayTime, iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { isDeadlock, isUniqueViolation } from '../../db/errors'
import { inTransaction } from '../../db/transaction'
import { badRequest, conflict, forbidden, notFound } from '../../http/envelope'
import { familyRoleOf, isCommunityReader, requireMember, requireOffice } from '../access/service'
import { areaText, housesOfRecord, type HouseOfRecord } from '../community/house-list-service'
import { listFamilies } from '../family/service'
import { addNotice } from '../notice/service'
import { beforeHousesChangeRun } from '../house/house-changes'
import { holdingsIn, holdsRoomWhileWriting } from '../house/service'
import { countDecision, type Choice, type Share as CountedShare, type Tally } from './decision-count'
import * as ballots from './decision-repository'
import * as repo from './repository'
import { ballotRules, checkedHeading, checkPeriod } from './service'

const NO_VOTE = '投票不存在'
const OWNERS_COMMITTEE = 0
const CHOICES: Record<string, Choice> = { 同意: 'agree', 反对: 'oppose', 弃权: 'abstain' }

export interface DecisionForm {
  communityId: number
  matter: number
  title: string
  details?: string
  startDate: string
  endDate: string
  editFlag?: number
}

/** The owners' committee puts one of the matters to the owners of a community with a list of houses. */
export async function createDecision(ctx: ServiceContext, userId: number, form: DecisionForm): Promise<{ id: number }> {
  await requireOffice(ctx, userId, form.communityId, OWNERS_COMMITTEE)
  return putDecision(ctx, form, userId)
}

/** A decision in the owners' committee's name: by one of its members, or by the console (no creator). */
export async function putDecision(ctx: ServiceContext, form: DecisionForm, creatorId: number | null): Promise<{ id: number }> {
  if (!decisionMatterList.some(item => item.value === form.matter)) throw badRequest('请选择表决事项')
  const { title, startAt, endAt } = checkedHeading(form)
  if ((await housesOfRecord(ctx, form.communityId)).length === 0) throw badRequest('本小区尚未登记房屋及面积，不能发起业主表决')
  const id = await inTransaction(ctx.db, trx =>
    repo.insertVote(
      trx,
      {
        communityId: form.communityId,
        creatorType: OWNERS_COMMITTEE,
        creatorId,
        title,
        details: form.details ?? '',
        voteType: 1,
        editFlag: form.editFlag === 1 ? 1 : 0,
        voteWay: 0,
        startAt,
        endAt,
        now: iso(ctx.now()),
        matter: form.matter,
      },
      [...DECISION_OPTIONS],
    ),
  )
  return { id }
}

const houseLabel = (house: HouseOfRecord) => `${house.labels.building}${house.labels.staircase}${house.labels.storey}${house.labels.room}`
const keyOf = (house: { towerId: number; stairsId: number | null; storeyId: number; roomId: number }) =>
  `${house.towerId}:${house.stairsId ?? 0}:${house.storeyId}:${house.roomId}`

/** The community's listed houses, each with the family holding it now (null when none does). */
async function heldHouses(ctx: ServiceContext, communityId: number): Promise<(HouseOfRecord & { familyId: number | null })[]> {
  const [houses, holdings] = await Promise.all([housesOfRecord(ctx, communityId), holdingsIn(ctx, communityId)])
  const holder = new Map(
    holdings.map(row => [keyOf({ towerId: row.tower_id, stairsId: row.stairs_id, storeyId: row.storey_id, roomId: row.room_id }), row.family_id]),
  )
  return houses.map(house => ({ ...house, familyId: holder.get(keyOf(house)) ?? null }))
}

const thresholdOf = (matter: number) => (decisionMatterList.find(item => item.value === matter)?.threeQuarters ? 'three-quarters' : 'more-than-half')

/**
 * Reads in one snapshot of the database: PostgreSQL's repeatable read, SQLite's transaction. The
 * first read after a decision's end also writes its figures; of two such readers at once one
 * fails on the other's row and reads again, finding the figures stored.
 */
async function inOneRead<T>(ctx: ServiceContext, work: (ctx: ServiceContext) => Promise<T>): Promise<T> {
  if (ctx.db.isTransaction) return work(ctx)
  for (let attempt = 1; ; attempt++) {
    try {
      return await ctx.db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute(trx => work({ ...ctx, db: trx }))
    } catch (error) {
      if (attempt >= 3 || !(isDeadlock(error) || isUniqueViolation(error))) throw error
    }
  }
}

type Row = NonNullable<Awaited<ReturnType<typeof repo.findVote>>>

async function readableDecision(ctx: ServiceContext, userId: number, id: number): Promise<Row & { matter: number }> {
  const vote = await repo.findVote(ctx.db, id)
  if (!vote || vote.matter === null || !(await isCommunityReader(ctx, userId, vote.community_id))) throw notFound(NO_VOTE)
  return { ...vote, matter: vote.matter }
}

/** 32 letters and digits without 0, 1, I and O: a byte modulo 32 picks each evenly. */
const RECEIPT_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** Twelve characters in groups of four: 60 random bits. */
const receiptCode = () =>
  [...randomBytes(12)]
    .map(byte => RECEIPT_ALPHABET[byte % 32])
    .join('')
    .replace(/(.{4})(?=.)/g, '$1-')

const shareText = (share: CountedShare, threshold: string, area: boolean) => ({
  count: area ? areaText(share.count) : String(share.count),
  of: area ? areaText(share.of) : String(share.of),
  threshold,
  reached: share.reached,
})

function figuresOf(tally: Tally, matter: number): DecisionDetail['figures'] {
  const approval = thresholdOf(matter) === 'three-quarters' ? '四分之三以上' : '过半数'
  return {
    totalArea: areaText(tally.totalArea),
    totalHeads: tally.totalHeads,
    participationByArea: shareText(tally.participation.area, '三分之二以上', true),
    participationByHeads: shareText(tally.participation.heads, '三分之二以上', false),
    approvalByArea: shareText(tally.approval.area, approval, true),
    approvalByHeads: shareText(tally.approval.heads, approval, false),
    approximated: tally.approximated,
    outcome: tally.outcome,
  }
}

/** Receipts of the ballots counted for the given houses, one per code, in the order first cast. */
function receiptsOf(counted: ballots.DecisionBallotRow[], houses: Map<number, HouseOfRecord>, optionName: Map<number, string>): DecisionReceipt[] {
  const byCode = new Map<string, ballots.DecisionBallotRow[]>()
  for (const row of counted) byCode.set(row.receipt, [...(byCode.get(row.receipt) ?? []), row])
  return [...byCode.entries()].map(([code, rows]) => ({
    code,
    houses: rows.map(row => ({
      house: houses.has(row.house_id) ? houseLabel(houses.get(row.house_id)!) : '',
      area: areaText(houses.get(row.house_id)?.areaHundredths ?? 0),
    })),
    choice: optionName.get(rows[0].option_id) ?? '',
    castDate: displayTime(rows[0].cast_at),
  }))
}

/** The community's houses, the ballot counted for each, the option names and the figures, read in the caller's snapshot. */
async function countedIn(ctx: ServiceContext, vote: Row & { matter: number }) {
  const [options, houses, counted] = await Promise.all([
    repo.optionsOf(ctx.db, vote.id),
    heldHouses(ctx, vote.community_id),
    ballots.currentBallots(ctx.db, vote.id),
  ])
  const optionName = new Map(options.map(option => [option.id, option.option_name]))
  const tally = countDecision({
    houses: houses.map(house => ({
      id: house.id,
      area: house.areaHundredths,
      developer: house.developer,
      ownerIdNumber: house.ownerIdNumber,
      familyId: house.familyId,
    })),
    ballots: houses.flatMap(house => {
      const ballot = counted.get(house.id)
      const choice = ballot && CHOICES[optionName.get(ballot.option_id) ?? '']
      return choice ? [{ houseId: house.id, choice }] : []
    }),
    threshold: thresholdOf(vote.matter),
    ended: iso(ctx.now()) >= vote.end_at,
  })
  return { options, houses, counted, optionName, tally }
}

/** A decision as the vote detail shows it, with the caller's houses and receipts, its figures and its outcome, from one read. */
export async function decisionDetail(ctx: ServiceContext, userId: number, id: number): Promise<DecisionDetail> {
  return inOneRead(ctx, async ctx => {
    const vote = await readableDecision(ctx, userId, id)
    const [{ options, houses, counted, optionName, tally }, readAt, families] = await Promise.all([
      countedIn(ctx, vote),
      repo.readAtOf(ctx.db, id, userId),
      listFamilies(ctx, userId),
    ])
    const now = iso(ctx.now())
    const familyName = new Map(families.map(family => [family.id, family.familyName]))
    const mine = houses.filter(house => house.familyId !== null && familyName.has(house.familyId))
    const ourBallots = houses.flatMap(house => {
      const ballot = counted.get(house.id)
      return ballot && familyName.has(ballot.family_id) ? [ballot] : []
    })
    const ourChoices = new Set(ourBallots.map(ballot => ballot.option_id))
    const perOption = new Map<number, number>()
    for (const house of houses) {
      const ballot = counted.get(house.id)
      if (ballot) perOption.set(ballot.option_id, (perOption.get(ballot.option_id) ?? 0) + 1)
    }
    const running = now >= vote.start_at && now < vote.end_at
    const figures = await settledFigures(ctx, vote, tally)
    // An administrator may cast while a house of the family has no ballot, or change the family's where changes are allowed.
    const mayCast = families.some(family => {
      const held = family.adminFlag === 1 ? mine.filter(house => house.familyId === family.id) : []
      return held.some(house => !counted.has(house.id) || (vote.edit_flag === 1 && counted.get(house.id)!.family_id === family.id))
    })
    return {
      id: vote.id,
      title: vote.title,
      details: vote.details,
      releaseType: vote.creator_type,
      startDate: displayTime(vote.start_at),
      endDate: displayTime(vote.end_at),
      createDate: displayTime(vote.created_at),
      updateDate: readAt ? displayTime(readAt) : null,
      voteType: vote.vote_type,
      editFlag: vote.edit_flag,
      readNum: vote.read_num,
      totalNum: [...perOption.values()].reduce((a, b) => a + b, 0),
      communityId: vote.community_id,
      voteWay: vote.vote_way,
      voteFlag: ourBallots.length > 0 ? 1 : 0,
      optionList: options.map(option => ({
        id: option.id,
        optionName: option.option_name,
        number: perOption.get(option.id) ?? 0,
        voteFlag: ourChoices.has(option.id) ? 1 : 0,
      })),
      kind: DECISION_KIND,
      matter: vote.matter,
      matterName: decisionMatterList.find(item => item.value === vote.matter)!.name,
      canCast: running && mayCast ? 1 : 0,
      myHouses: mine.map(house => {
        const ballot = counted.get(house.id)
        return {
          houseId: house.id,
          house: houseLabel(house),
          area: areaText(house.areaHundredths),
          familyId: house.familyId!,
          familyName: familyName.get(house.familyId!) ?? '',
          choice: ballot ? (optionName.get(ballot.option_id) ?? null) : null,
          castDate: ballot ? displayTime(ballot.cast_at) : null,
          castByOtherFamily: ballot && ballot.family_id !== house.familyId ? 1 : 0,
        }
      }),
      receipts: receiptsOf(ourBallots, new Map(houses.map(house => [house.id, house])), optionName),
      figures,
    }
  })
}

export interface DecisionBallotInput {
  voteId: number
  optionId: number
  familyId?: number
}

/** The family the caller casts for: the one named, which they must administer, or the only one they administer here. */
async function castingFamily(ctx: ServiceContext, userId: number, houses: { familyId: number | null }[], familyId: number | undefined): Promise<number> {
  const holding = new Set(houses.flatMap(house => (house.familyId === null ? [] : [house.familyId])))
  if (familyId !== undefined) {
    if ((await requireMember(ctx, userId, familyId)) !== 'admin') throw forbidden('只有家庭管理员才能为本家庭投票')
    if (!holding.has(familyId)) throw forbidden('该家庭在本小区没有登记的房屋，不能参与业主表决')
    return familyId
  }
  const roles = await Promise.all(
    (await listFamilies(ctx, userId))
      .filter(family => holding.has(family.id))
      .map(async family => ({ id: family.id, role: await familyRoleOf(ctx, userId, family.id) })),
  )
  const administered = roles.filter(family => family.role === 'admin')
  if (administered.length === 1) return administered[0].id
  if (administered.length > 1) throw badRequest('请选择为哪个家庭投票')
  if (roles.length > 0) throw forbidden('只有家庭管理员才能为本家庭投票')
  throw forbidden('您的家庭在本小区没有登记的房屋，不能参与业主表决')
}

/**
 * The family administrator's one choice for every house the family holds, in one transaction. A first
 * ballot covers the houses without one; a change (where allowed) covers the family's earlier ballots
 * and its houses still without one. A house cast for by the family that held it before keeps that ballot.
 */
export async function castDecision(ctx: ServiceContext, userId: number, input: DecisionBallotInput, change: boolean): Promise<DecisionReceipt> {
  const vote = await ballotRules(ctx, userId, input.voteId)
  if (vote.matter === null) throw notFound(NO_VOTE)
  checkPeriod(ctx, vote)
  if (change && vote.editFlag !== 1) throw forbidden('本投票投出后不能修改')
  if (!vote.options.has(input.optionId)) throw badRequest('所选选项不属于本投票')
  const familyId = await castingFamily(ctx, userId, await heldHouses(ctx, vote.communityId), input.familyId)
  const now = iso(ctx.now())
  const receipt = receiptCode()
  try {
    return await inTransaction(ctx.db, async trx => {
      const c = { ...ctx, db: trx }
      const held = (await heldHouses(c, vote.communityId)).filter(house => house.familyId === familyId)
      // Each holding stays the family's until the ballot is written.
      for (const roomId of new Set(held.map(house => house.roomId))) await holdsRoomWhileWriting(c, familyId, roomId)
      const counted = await ballots.currentBallots(trx, vote.id)
      const ours = held.filter(house => counted.get(house.id)?.family_id === familyId)
      const free = held.filter(house => !counted.has(house.id))
      if (!change && free.length === 0) throw conflict(ours.length ? '您已投过票' : '本家庭房屋的票已由原家庭投出')
      if (change && ours.length === 0) throw badRequest('您还没有投票，请先投票')
      const targets = change ? [...ours, ...free] : free
      await ballots.insertBallots(
        trx,
        targets.map(house => ({
          vote_id: vote.id,
          house_id: house.id,
          revision: (counted.get(house.id)?.revision ?? 0) + 1,
          family_id: familyId,
          user_id: userId,
          option_id: input.optionId,
          receipt,
          cast_at: now,
        })),
      )
      return {
        code: receipt,
        houses: targets.map(house => ({ house: houseLabel(house), area: areaText(house.areaHundredths) })),
        choice: (await repo.optionsOf(trx, vote.id)).find(option => option.id === input.optionId)!.option_name,
        castDate: displayTime(now),
      }
    })
  } catch (error) {
    // Two ballots for the same houses at once: the unique key lets one through.
    if (isUniqueViolation(error)) throw conflict(change ? '本家庭的投票正在修改，请稍后再试' : '您已投过票')
    throw error
  }
}

/** The owners' committee checks a receipt: its houses, choice and time, and whether those ballots still count. */
export async function checkReceipt(ctx: ServiceContext, userId: number, voteId: number, code: string): Promise<DecisionReceipt & { counted: boolean }> {
  const communityId = await decisionCommunity(ctx, voteId)
  if (communityId === null) throw notFound(NO_VOTE)
  await requireOffice(ctx, userId, communityId, OWNERS_COMMITTEE)
  return receiptOf(ctx, voteId, code)
}

/** The community of a decision; null for no decision. */
export async function decisionCommunity(ctx: ServiceContext, voteId: number): Promise<number | null> {
  const vote = await repo.findVote(ctx.db, voteId)
  return vote && vote.matter !== null ? vote.community_id : null
}

/** A receipt's ballots, read once; the caller has asked for the right to check it. */
export async function receiptOf(ctx: ServiceContext, voteId: number, code: string): Promise<DecisionReceipt & { counted: boolean }> {
  return inOneRead(ctx, async ctx => {
    const vote = await repo.findVote(ctx.db, voteId)
    if (!vote || vote.matter === null) throw notFound(NO_VOTE)
    const rows = await ballots.ballotsWithReceipt(ctx.db, voteId, code.trim().toUpperCase())
    if (rows.length === 0) throw notFound('回执编号不存在')
    const [houses, counted, options] = await Promise.all([
      housesOfRecord(ctx, vote.community_id),
      ballots.currentBallots(ctx.db, voteId),
      repo.optionsOf(ctx.db, voteId),
    ])
    const [receipt] = receiptsOf(rows, new Map(houses.map(house => [house.id, house])), new Map(options.map(option => [option.id, option.option_name])))
    return { ...receipt, counted: rows.every(row => counted.get(row.house_id)?.id === row.id) }
  })
}

export interface DecisionSummary {
  id: number
  communityId: number
  title: string
  details: string
  matter: number
  matterName: string
  startDate: string
  endDate: string
  editFlag: number
  figures: DecisionDetail['figures']
}

/** A decision's fields and figures, from one read; the caller has asked for the right to see it. */
export async function decisionSummary(ctx: ServiceContext, id: number): Promise<DecisionSummary> {
  return inOneRead(ctx, async ctx => {
    const found = await repo.findVote(ctx.db, id)
    if (!found || found.matter === null) throw notFound(NO_VOTE)
    const vote = { ...found, matter: found.matter }
    const { tally } = await countedIn(ctx, vote)
    return {
      id: vote.id,
      communityId: vote.community_id,
      title: vote.title,
      details: vote.details,
      matter: vote.matter,
      matterName: decisionMatterList.find(item => item.value === vote.matter)!.name,
      startDate: displayTime(vote.start_at),
      endDate: displayTime(vote.end_at),
      editFlag: vote.edit_flag,
      figures: await settledFigures(ctx, vote, tally),
    }
  })
}

/** A community's decisions, newest first, each with its figures. */
export async function communityDecisions(ctx: ServiceContext, communityId: number): Promise<DecisionSummary[]> {
  const summaries: DecisionSummary[] = []
  for (const id of await ballots.decisionIdsOf(ctx.db, communityId)) summaries.push(await decisionSummary(ctx, id))
  return summaries
}

export interface DecisionBallotLine {
  houseId: number
  house: string
  area: string
  choice: string
  castDate: string
  receipt: string
  /** The mobile number of who cast it, masked; null once their account is cancelled. */
  mobile: string | null
}

/** The ballot counted for each house, in the order of the list of houses; the caller has asked for the right to see them. */
export async function decisionBallotLines(ctx: ServiceContext, id: number): Promise<DecisionBallotLine[]> {
  return inOneRead(ctx, async ctx => {
    const vote = await repo.findVote(ctx.db, id)
    if (!vote || vote.matter === null) throw notFound(NO_VOTE)
    const [houses, rows, options] = await Promise.all([
      housesOfRecord(ctx, vote.community_id),
      ballots.ballotsWithCasters(ctx.db, id),
      repo.optionsOf(ctx.db, id),
    ])
    const optionName = new Map(options.map(option => [option.id, option.option_name]))
    const latest = new Map<number, (typeof rows)[number]>()
    for (const row of rows) latest.set(row.house_id, row)
    return houses.flatMap(house => {
      const ballot = latest.get(house.id)
      if (!ballot) return []
      return [
        {
          houseId: house.id,
          house: houseLabel(house),
          area: areaText(house.areaHundredths),
          choice: optionName.get(ballot.option_id) ?? '',
          castDate: displayTime(ballot.cast_at),
          receipt: ballot.receipt,
          mobile: ballot.mobile ?? null,
        },
      ]
    })
  })
}

/** A listing of votes publishes the outcome of each decision on it whose period has ended, as its detail would. */
export async function publishListedOutcomes(ctx: ServiceContext, voteIds: number[]): Promise<void> {
  for (const id of await ballots.unpublishedEnded(ctx.db, voteIds, iso(ctx.now()))) await decisionSummary(ctx, id)
}

/** The community's ended decisions keep their figures as they stand now, before its houses change. */
async function settleEndedDecisions(ctx: ServiceContext, communityId: number): Promise<void> {
  await publishListedOutcomes(ctx, await ballots.decisionIdsOf(ctx.db, communityId))
}
beforeHousesChangeRun(settleEndedDecisions)

type Figures = DecisionDetail['figures']

/**
 * The figures as counted while the period runs; once it has ended, as the first reader after the
 * end stored them, in the caller's transaction, where that reader also published the outcome to
 * the community as a notice of the owners' committee. Stored figures are never counted again.
 */
async function settledFigures(ctx: ServiceContext, vote: Row & { matter: number }, tally: Tally): Promise<Figures> {
  const counted = figuresOf(tally, vote.matter)
  if (counted.outcome === '进行中') return counted
  const stored = await ballots.outcomeOf(ctx.db, vote.id)
  if (stored?.figures) return JSON.parse(stored.figures) as Figures
  if (stored) {
    // Published before figures were kept: these are kept from now on, with the outcome published.
    const kept = { ...counted, outcome: stored.outcome }
    await ballots.fillFigures(ctx.db, vote.id, JSON.stringify(kept))
    return kept
  }
  if (!(await ballots.claimOutcome(ctx.db, vote.id, counted.outcome, JSON.stringify(counted), iso(ctx.now())))) {
    const claimed = await ballots.outcomeOf(ctx.db, vote.id)
    return claimed?.figures ? (JSON.parse(claimed.figures) as Figures) : counted
  }
  await publishOutcome(ctx, { id: vote.id, communityId: vote.community_id, title: vote.title }, counted)
  return counted
}

/** The outcome as a notice of the owners' committee to the community, in the caller's transaction. */
async function publishOutcome(ctx: ServiceContext, decision: { id: number; communityId: number; title: string }, figures: Figures) {
  const share = (name: string, item: Figures['approvalByArea']) =>
    `${name}：${item.count} / ${item.of}（${item.threshold}，${item.reached ? '达到' : '未达到'}）`
  const lines = [
    `业主表决「${decision.title}」已结束，表决结果：${figures.outcome}。`,
    share('参与表决的专有部分面积（平方米）', figures.participationByArea),
    share('参与表决的人数', figures.participationByHeads),
    share('同意的专有部分面积（平方米）', figures.approvalByArea),
    share('同意的人数', figures.approvalByHeads),
    ...(figures.approximated ? [APPROXIMATION] : []),
  ]
  const notice = await addNotice(ctx, {
    communityId: decision.communityId,
    creatorType: OWNERS_COMMITTEE,
    title: `业主表决结果：${decision.title}`.slice(0, 100),
    content: lines.map(line => `<p>${escapeHtml(line)}</p>`).join(''),
  })
  await ballots.setOutcomeNotice(ctx.db, decision.id, notice.id)
}

const APPROXIMATION = '部分房屋未登记业主，按持有房屋的家庭计为一人。'

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
