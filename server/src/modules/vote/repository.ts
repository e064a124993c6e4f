import { PostgresAdapter, sql } from 'kysely'
import { prepared } from '../../db/prepared'
import type { Db } from '../../db/schema'
import { inTransaction } from '../../db/transaction'

export interface NewVote {
  communityId: number
  creatorType: number
  creatorId: number | null
  title: string
  details: string
  voteType: 1 | 2
  editFlag: 0 | 1
  voteWay: number
  startAt: string
  endAt: string
  now: string
  /** A decision of the owners on this matter; absent for an ordinary vote. */
  matter?: number
}

/** A vote and its options, in the caller's transaction. */
export async function insertVote(db: Db, vote: NewVote, optionNames: string[]): Promise<number> {
  const { id } = await db
    .insertInto('votes')
    .values({
      community_id: vote.communityId,
      creator_type: vote.creatorType,
      creator_id: vote.creatorId,
      title: vote.title,
      details: vote.details,
      vote_type: vote.voteType,
      edit_flag: vote.editFlag,
      vote_way: vote.voteWay,
      start_at: vote.startAt,
      end_at: vote.endAt,
      created_at: vote.now,
      matter: vote.matter ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('vote_options')
    .values(optionNames.map((name, sort) => ({ vote_id: id, sort, option_name: name })))
    .execute()
  return id
}

const voteColumns = [
  'votes.id',
  'votes.community_id',
  'votes.creator_type',
  'votes.title',
  'votes.details',
  'votes.vote_type',
  'votes.edit_flag',
  'votes.vote_way',
  'votes.start_at',
  'votes.end_at',
  'votes.read_num',
  'votes.created_at',
  'votes.matter',
] as const

const voteById = prepared((db: Db, id: number) => db.selectFrom('votes').select(voteColumns).where('id', '=', id))

export const findVote = async (db: Db, id: number) => (await voteById(db, id))[0]

/** A community's votes, newest first, each with the user's reading time; `endedBy` keeps those over by then. */
export function votesOf(db: Db, filter: { communityId: number; userId: number; endedBy: string | null }, limit: number, offset: number) {
  let query = db
    .selectFrom('votes')
    .leftJoin('vote_reads', join => join.onRef('vote_reads.vote_id', '=', 'votes.id').on('vote_reads.user_id', '=', filter.userId))
    .select([...voteColumns, 'vote_reads.read_at'])
    .where('votes.community_id', '=', filter.communityId)
  if (filter.endedBy) query = query.where('votes.end_at', '<=', filter.endedBy)
  return query.orderBy('votes.id', 'desc').limit(limit).offset(offset).execute()
}

export async function countVotes(db: Db, filter: { communityId: number; endedBy: string | null }): Promise<number> {
  let query = db
    .selectFrom('votes')
    .select(eb => eb.fn.countAll<number>().as('count'))
    .where('community_id', '=', filter.communityId)
  if (filter.endedBy) query = query.where('end_at', '<=', filter.endedBy)
  return Number((await query.executeTakeFirstOrThrow()).count)
}

export const optionsOf = prepared((db: Db, voteId: number) =>
  db.selectFrom('vote_options').select(['id', 'option_name']).where('vote_id', '=', voteId).orderBy('sort'),
)

/** What a ballot is checked against. */
export interface BallotRules {
  id: number
  communityId: number
  startAt: string
  endAt: string
  voteType: number
  editFlag: number
  options: ReadonlySet<number>
  /** Set for a decision of the owners, whose ballots are cast by house. */
  matter: number | null
}

const rulesRows = prepared((db: Db, voteId: number) =>
  db
    .selectFrom('votes')
    .leftJoin('vote_options', 'vote_options.vote_id', 'votes.id')
    .select(['votes.community_id', 'votes.start_at', 'votes.end_at', 'votes.vote_type', 'votes.edit_flag', 'votes.matter', 'vote_options.id as option_id'])
    .where('votes.id', '=', voteId),
)

/** A vote's ballot rules, its options included, in one query; undefined for a vote that does not exist. */
export async function ballotRulesOf(db: Db, voteId: number): Promise<BallotRules | undefined> {
  const rows = await rulesRows(db, voteId)
  if (rows.length === 0) return undefined
  const [vote] = rows
  return {
    id: voteId,
    communityId: vote.community_id,
    startAt: vote.start_at,
    endAt: vote.end_at,
    voteType: vote.vote_type,
    editFlag: vote.edit_flag,
    matter: vote.matter,
    options: new Set(rows.flatMap(row => (row.option_id === null ? [] : [row.option_id]))),
  }
}

export const optionsOfVotes = (db: Db, voteIds: number[]) =>
  voteIds.length === 0
    ? Promise.resolve([])
    : db.selectFrom('vote_options').select(['id', 'vote_id', 'option_name']).where('vote_id', 'in', voteIds).orderBy('vote_id').orderBy('sort').execute()

export const readAtOf = async (db: Db, voteId: number, userId: number) =>
  (await db.selectFrom('vote_reads').select('read_at').where('vote_id', '=', voteId).where('user_id', '=', userId).executeTakeFirst())?.read_at ?? null

/** Records the user's first reading and counts it; later readings change nothing. */
export async function recordRead(db: Db, voteId: number, userId: number, now: string): Promise<boolean> {
  const inserted = await db
    .insertInto('vote_reads')
    .values({ vote_id: voteId, user_id: userId, read_at: now })
    .onConflict(oc => oc.columns(['vote_id', 'user_id']).doNothing())
    .executeTakeFirst()
  if (!inserted.numInsertedOrUpdatedRows) return false
  await db
    .updateTable('votes')
    .set(eb => ({ read_num: eb(eb.ref('read_num'), '+', 1) }))
    .where('id', '=', voteId)
    .execute()
  return true
}

export const ballotOf = (db: Db, voteId: number, userId: number) =>
  db.selectFrom('vote_ballots').select('id').where('vote_id', '=', voteId).where('user_id', '=', userId).executeTakeFirst()

export const choicesOf = async (db: Db, ballotId: number) =>
  (await db.selectFrom('vote_choices').select('option_id').where('ballot_id', '=', ballotId).execute()).map(row => row.option_id)

/** A new ballot; undefined when the user already has one for the vote (the unique key decides). */
const insertBallot = async (db: Db, voteId: number, userId: number, now: string): Promise<number | undefined> =>
  (await newBallot(db, voteId, userId, now))[0]?.id

const newBallot = prepared((db: Db, voteId: number, userId: number, now: string) =>
  db
    .insertInto('vote_ballots')
    .values({ vote_id: voteId, user_id: userId, created_at: now, updated_at: now })
    .onConflict(oc => oc.columns(['vote_id', 'user_id']).doNothing())
    .returning('id'),
)

/**
 * A new ballot with its choices and its counts, all or nothing; undefined when the user already
 * has one for the vote (the unique key decides, and then nothing is written). On PostgreSQL one
 * statement, whose data-modifying parts are one atomic write in a single round trip; SQLite has
 * no such statement and runs the three in a transaction, which costs it no round trips.
 */
export async function insertWholeBallot(db: Db, voteId: number, userId: number, now: string, optionIds: number[]): Promise<number | undefined> {
  // The counts' slots in ascending order, so that concurrent ballots lock a shard's rows in one order.
  const slots = [TOTAL_SLOT, ...[...optionIds].sort((a, b) => a - b)]
  const shard = userId % COUNT_SHARDS
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ id: number }>`
      with ballot as (
        insert into vote_ballots (vote_id, user_id, created_at, updated_at) values (${voteId}, ${userId}, ${now}, ${now})
        on conflict (vote_id, user_id) do nothing returning id
      ), choices as (
        insert into vote_choices (ballot_id, option_id) select ballot.id, chosen.id from ballot, unnest(${optionIds}::integer[]) as chosen(id)
      ), counts as (
        insert into vote_counts (vote_id, slot, shard, n) select ${voteId}, counted.slot, ${shard}, 1 from ballot, unnest(${slots}::integer[]) with ordinality as counted(slot, position)
        order by counted.position
        on conflict (vote_id, slot, shard) do update set n = vote_counts.n + excluded.n
      )
      select id from ballot`.execute(db)
    return rows[0]?.id
  }
  return inTransaction(db, async trx => {
    const ballotId = await insertBallot(trx, voteId, userId, now)
    if (ballotId === undefined) return undefined
    await addChoices(trx, ballotId, optionIds)
    await addToCounts(trx, voteId, userId, new Map(slots.map(slot => [slot, 1])))
    return ballotId
  })
}

/** The user's ballot, locked for a change until the transaction ends; undefined when there is none. */
export async function lockBallot(db: Db, voteId: number, userId: number, now: string): Promise<number | undefined> {
  const row = await db
    .updateTable('vote_ballots')
    .set({ updated_at: now })
    .where('vote_id', '=', voteId)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

export async function addChoices(db: Db, ballotId: number, optionIds: number[]): Promise<void> {
  if (optionIds.length) await newChoices(db, ballotId, ...optionIds)
}

const newChoices = prepared((db: Db, ballotId: number, ...optionIds: number[]) =>
  db.insertInto('vote_choices').values(optionIds.map(option_id => ({ ballot_id: ballotId, option_id }))),
)

export async function removeChoices(db: Db, ballotId: number, optionIds: number[]): Promise<void> {
  if (optionIds.length) await db.deleteFrom('vote_choices').where('ballot_id', '=', ballotId).where('option_id', 'in', optionIds).execute()
}

/** Slot of the vote's ballot total among its counts; the options' slots are their ids. */
export const TOTAL_SLOT = 0
export const COUNT_SHARDS = 16

/**
 * Moves the vote's counts in the user's shard, in one statement, slots in ascending order
 * so that concurrent ballots lock rows in one order.
 */
export async function addToCounts(db: Db, voteId: number, userId: number, deltas: Map<number, number>): Promise<void> {
  const moves = [...deltas].filter(([, n]) => n !== 0).sort((a, b) => a[0] - b[0])
  if (moves.length) await moveCounts(db, voteId, userId % COUNT_SHARDS, ...moves.flat())
}

/** `slotsAndDeltas` holds a slot and its change, then the next slot and its change, and so on. */
const moveCounts = prepared((db: Db, voteId: number, shard: number, ...slotsAndDeltas: number[]) =>
  db
    .insertInto('vote_counts')
    .values(
      Array.from({ length: slotsAndDeltas.length / 2 }, (_, i) => ({ vote_id: voteId, slot: slotsAndDeltas[2 * i], shard, n: slotsAndDeltas[2 * i + 1] })),
    )
    .onConflict(oc => oc.columns(['vote_id', 'slot', 'shard']).doUpdateSet(eb => ({ n: eb(eb.ref('vote_counts.n'), '+', eb.ref('excluded.n')) }))),
)

export function countsQuery(db: Db, voteIds: number[], onlyTotals: boolean) {
  const query = db
    .selectFrom('vote_counts')
    .select(['vote_id', 'slot', eb => eb.fn.sum<number>('n').as('n')])
    .where('vote_id', 'in', voteIds)
    .groupBy(['vote_id', 'slot'])
  return onlyTotals ? query.where('slot', '=', TOTAL_SLOT) : query
}

/** The kept counts of the votes, by vote and slot: at most a few rows per slot, whatever the ballots. */
export async function countsOf(db: Db, voteIds: number[], onlyTotals: boolean): Promise<Map<number, Map<number, number>>> {
  const counts = new Map<number, Map<number, number>>(voteIds.map(id => [id, new Map()]))
  if (voteIds.length === 0) return counts
  for (const row of await countsQuery(db, voteIds, onlyTotals).execute()) counts.get(row.vote_id)!.set(row.slot, Number(row.n))
  return counts
}

/** Which votes the person read; the votes' reader counts stay. */
export async function deleteReadsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('vote_reads').where('user_id', '=', userId).execute()
}

export const voteTotals = (db: Db) =>
  db
    .selectFrom('votes')
    .select(eb => ['community_id', eb.fn.countAll<number>().as('total')])
    .groupBy('community_id')
    .execute()
