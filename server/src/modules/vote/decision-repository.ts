import type { Insertable } from 'kysely'
import type { DecisionBallotsTable, Db } from '../../db/schema'

const ballotColumns = ['id', 'house_id', 'revision', 'family_id', 'user_id', 'option_id', 'receipt', 'cast_at'] as const

export type DecisionBallotRow = Awaited<ReturnType<typeof allBallotsOf>>[number]

const allBallotsOf = (db: Db, voteId: number) =>
  db.selectFrom('decision_ballots').select(ballotColumns).where('vote_id', '=', voteId).orderBy('house_id').orderBy('revision').execute()

/** The ballot counted for each house of the decision: its latest revision. */
export async function currentBallots(db: Db, voteId: number): Promise<Map<number, DecisionBallotRow>> {
  const counted = new Map<number, DecisionBallotRow>()
  for (const row of await allBallotsOf(db, voteId)) counted.set(row.house_id, row)
  return counted
}

/** New rows only: a ballot once written is never edited (the database refuses it). */
export async function insertBallots(db: Db, rows: Insertable<DecisionBallotsTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('decision_ballots').values(rows).execute()
}

export const ballotsWithReceipt = (db: Db, voteId: number, receipt: string) =>
  db.selectFrom('decision_ballots').select(ballotColumns).where('vote_id', '=', voteId).where('receipt', '=', receipt).orderBy('house_id').execute()

/** A cancelled account: its ballots keep their houses and choices, without the person. */
export async function forgetCaster(db: Db, userId: number): Promise<void> {
  await db.updateTable('decision_ballots').set({ user_id: null }).where('user_id', '=', userId).execute()
}

/** The counted ballots of a decision with the mobile number of who cast each (null once cancelled). */
export const ballotsWithCasters = (db: Db, voteId: number) =>
  db
    .selectFrom('decision_ballots as b')
    .leftJoin('users as u', 'u.id', 'b.user_id')
    .select(['b.id', 'b.house_id', 'b.revision', 'b.option_id', 'b.receipt', 'b.cast_at', 'u.mobile'])
    .where('b.vote_id', '=', voteId)
    .orderBy('b.house_id')
    .orderBy('b.revision')
    .execute()

/** A community's decisions, newest first. */
export const decisionIdsOf = async (db: Db, communityId: number): Promise<number[]> =>
  (await db.selectFrom('votes').select('id').where('community_id', '=', communityId).where('matter', 'is not', null).orderBy('id', 'desc').execute()).map(
    row => row.id,
  )

/** A decision's stored outcome and figures; undefined until its period ended and it was read. */
export const outcomeOf = (db: Db, voteId: number) =>
  db.selectFrom('decision_outcomes').select(['outcome', 'figures']).where('vote_id', '=', voteId).executeTakeFirst()

/** Claims the publishing of a decision's outcome with its figures: true for the one caller that wrote the row. */
export async function claimOutcome(db: Db, voteId: number, outcome: string, figures: string, now: string): Promise<boolean> {
  const result = await db
    .insertInto('decision_outcomes')
    .values({ vote_id: voteId, outcome, notice_id: null, published_at: now, figures })
    .onConflict(oc => oc.column('vote_id').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

/** An outcome published before figures were kept gets them once. */
export const fillFigures = (db: Db, voteId: number, figures: string) =>
  db.updateTable('decision_outcomes').set({ figures }).where('vote_id', '=', voteId).where('figures', 'is', null).execute()

export const setOutcomeNotice = (db: Db, voteId: number, noticeId: number) =>
  db.updateTable('decision_outcomes').set({ notice_id: noticeId }).where('vote_id', '=', voteId).execute()

/** Of these votes, the decisions whose period has ended and whose outcome is not yet published. */
export async function unpublishedEnded(db: Db, voteIds: number[], now: string): Promise<number[]> {
  if (voteIds.length === 0) return []
  const rows = await db
    .selectFrom('votes')
    .leftJoin('decision_outcomes', 'decision_outcomes.vote_id', 'votes.id')
    .select('votes.id')
    .where('votes.id', 'in', voteIds)
    .where('votes.matter', 'is not', null)
    .where('votes.end_at', '<=', now)
    .where('decision_outcomes.vote_id', 'is', null)
    .execute()
  return rows.map(row => row.id)
}
