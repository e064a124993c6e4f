// Notices and votes at scale: page 1 and page 500 of /api/communitynotify/page and one
// vote's detail with 1,000 and with 1,000,000 notices and ballots, and 50 residents
// casting their ballots on one vote at the same moment.
import { CompiledQuery, sql } from 'kysely'
import { HOUR } from '../server/src/clock'
import type { Db } from '../server/src/db/schema'
import { noticesDownFromQuery } from '../server/src/modules/notice/repository'
import { COUNT_SHARDS, countsOf, countsQuery, TOTAL_SLOT } from '../server/src/modules/vote/repository'
import { startServer, type TestServer } from '../server/test/helpers'
import { newCommunity, newOfficer, newResident, pickerTime } from '../server/test/vote/fixtures'

/**
 * Runs the server in this process and calls it through inject, so no network time is measured. One
 * community and one vote grow from size to size, and three reads are timed at each; the sizes must
 * rise, because the fills only add what is missing. The fills write rows by SQL, past the server's
 * own code, and therefore also write the kept counts that belong to them. After the reads come two
 * query plans, and then rounds in which the residents vote at the same moment on a vote made for
 * that round, with the stored counts checked after each.
 */
const SIZES = [1_000, 1_000_000]
const RUNS = 200
/** Requests not counted before each measurement: the first ones warm the JIT and the statement caches. */
const WARM_UP = 100
const ROUNDS = 10
/** Rounds of ballots not counted first: like the requests above, they warm the JIT and the statement caches. */
const WARM_UP_ROUNDS = 3
/**
 * Keep this a multiple of 10: the residents are made ten at a time, and the check of each round
 * expects exactly half of them on each option.
 */
const VOTERS = 50

/**
 * Takes an element of the sorted list without interpolating: for 200 times, 0.5 gives index 100
 * and 0.95 gives index 190. The minimum keeps a q of 1 inside the list.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
const ms = (n: number) => `${n.toFixed(2)} ms`

/** The urls' requests in turn, one of each at a time: a change in the machine's load falls on all of them alike. */
async function timed(server: TestServer, urls: string[], token: string) {
  const times = urls.map((): number[] => [])
  for (let i = 0; i < RUNS + WARM_UP; i++) {
    for (const [n, url] of urls.entries()) {
      const started = performance.now()
      // The clock stops when the whole reply is there; parsing it below is not part of the time.
      const res = await server.app.inject({ method: 'GET', url, headers: { token } })
      const elapsed = performance.now() - started
      const body = res.json()
      // The body's code tells success from failure, so it is checked on each reply: a refused
      // request could be quick and would flatter the figures.
      if (body.code !== 0) throw new Error(`${url}: ${body.msg}`)
      // i runs from 0 to 299 and counts from 100 on, which leaves 200 times per url.
      if (i >= WARM_UP) times[n].push(elapsed)
    }
  }
  return times.map(list => {
    list.sort((a, b) => a - b)
    return { median: quantile(list, 0.5), p95: quantile(list, 0.95) }
  })
}

/** n = 1…count as rows, in the dialect's own way. */
const series = (postgres: boolean, count: number) =>
  postgres
    ? sql`select g as i from generate_series(1, cast(${count} as integer)) as g`
    : sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count}) select i from n`

/** Notices numbered from the community's current count up to `target`, the count kept with them. */
async function fillNotices(db: Db, postgres: boolean, communityId: number, target: number) {
  // A community without a count row starts from 0. The target has to lie above the present count,
  // as the recursive form of the series yields its first row even for a count of 0.
  const have = Number((await db.selectFrom('notice_counts').select('total').where('community_id', '=', communityId).executeTakeFirst())?.total ?? 0)
  const now = new Date().toISOString()
  await db.transaction().execute(async trx => {
    // Continues the numbering without a gap: with 1,000 present and a target of 1,000,000, s.i
    // runs from 1 to 999,000 and seq from 1,001 to 1,000,000. The plan printed later relies on
    // that.
    await sql`insert into notices (community_id, seq, creator_type, creator_id, title, content, enable, created_at)
      select cast(${communityId} as integer), cast(${have} as integer) + s.i, 2, null, 'Notice ' || (cast(${have} as integer) + s.i), '<p>Water will be off on Tuesday from 9 to 12.</p>', 1, ${now}
      from (${series(postgres, target - have)}) as s`.execute(trx)
    // Sets the total outright instead of adding to it, in the same transaction as the rows, so the
    // count and the notices become visible together.
    await trx
      .insertInto('notice_counts')
      .values({ community_id: communityId, total: target })
      .onConflict(oc => oc.column('community_id').doUpdateSet({ total: target }))
      .execute()
  })
}

/** Ballots on the vote up to `target`, from as many new users, spread over its three options; counts set from them. */
async function fillBallots(db: Db, postgres: boolean, voteId: number, target: number) {
  // The number of ballots so far comes from the vote's total slot, and no entry there means none.
  const have = (await countsOf(db, [voteId], true)).get(voteId)!.get(TOTAL_SLOT) ?? 0
  const [a, b, c] = (await db.selectFrom('vote_options').select('id').where('vote_id', '=', voteId).orderBy('sort').execute()).map(o => o.id)
  const now = new Date().toISOString()
  await db.transaction().execute(async trx => {
    // The highest id before the insert marks off the new users: the two statements after it find
    // them by id > before. This relies on nobody else adding users meanwhile.
    const before = Number(
      (
        await trx
          .selectFrom('users')
          .select(eb => eb.fn.max('id').as('id'))
          .executeTakeFirstOrThrow()
      ).id ?? 0,
    )
    await sql`insert into users (username, created_at, updated_at) select 'bench', ${now}, ${now} from (${series(postgres, target - have)}) as s`.execute(trx)
    await sql`insert into vote_ballots (vote_id, user_id, created_at, updated_at) select cast(${voteId} as integer), id, ${now}, ${now} from users where id > ${before}`.execute(
      trx,
    )
    // Each ballot gets one choice, by the remainder of its own id: ballot 9 takes the first
    // option, 10 the second, 11 the third.
    await sql`insert into vote_choices (ballot_id, option_id)
      select id, case id % 3 when 0 then cast(${a} as integer) when 1 then cast(${b} as integer) else cast(${c} as integer) end from vote_ballots
      where vote_id = ${voteId} and user_id > ${before}`.execute(trx)
    // The kept counts, as the ballots would have left them: per option and in all, per shard.
    await trx.deleteFrom('vote_counts').where('vote_id', '=', voteId).execute()
    // Rebuilt from the vote's whole set of ballots, old and new, after the old counts are deleted.
    // The shard number is written into the text with sql.lit because PostgreSQL would see two
    // bound parameters as different expressions and refuse the group by.
    await sql`insert into vote_counts (vote_id, slot, shard, n)
      select b.vote_id, c.option_id, b.user_id % ${sql.lit(COUNT_SHARDS)}, count(*) from vote_choices c join vote_ballots b on b.id = c.ballot_id
      where b.vote_id = ${voteId} group by b.vote_id, c.option_id, b.user_id % ${sql.lit(COUNT_SHARDS)}`.execute(trx)
    // The total counts ballots, not choices, so a ballot with two ticks would add one here and one
    // to each of its options.
    await sql`insert into vote_counts (vote_id, slot, shard, n)
      select vote_id, ${sql.lit(TOTAL_SLOT)}, user_id % ${sql.lit(COUNT_SHARDS)}, count(*) from vote_ballots where vote_id = ${voteId} group by vote_id, user_id % ${sql.lit(COUNT_SHARDS)}`.execute(
      trx,
    )
  })
}

/**
 * On PostgreSQL, explain analyze really runs the query, so pass only reads; SQLite's form just
 * describes the plan. The compiled text keeps its placeholders, hence the parameters go along
 * unchanged. Each dialect names its output column differently.
 */
async function plan(db: Db, postgres: boolean, query: { compile(): CompiledQuery }) {
  const { sql: text, parameters } = query.compile()
  const result = await db.executeQuery<Record<string, unknown>>(
    CompiledQuery.raw(`${postgres ? 'explain analyze' : 'explain query plan'} ${text}`, [...parameters]),
  )
  return result.rows.map(row => (postgres ? String(row['QUERY PLAN']) : String(row.detail)))
}

export async function noticesAtScale(): Promise<void> {
  const server = await startServer()
  try {
    const { db, config } = server
    const postgres = Boolean(config.databaseUrl)
    const communityId = await newCommunity(server)
    const office = await newOfficer(server, communityId, 2)
    // Fields given by the caller replace the defaults, since they are spread last. The vote began
    // an hour ago and ends in a day, so it is open throughout the bench.
    const create = (fields: Record<string, unknown>) =>
      server.app
        .inject({
          method: 'POST',
          url: '/api/communityvote',
          headers: { token: office.token },
          payload: {
            communityId: String(communityId),
            creatorType: '2',
            title: 'Lift renewal',
            details: '',
            editFlag: 0,
            voteType: 1,
            startDate: pickerTime(server, -HOUR),
            endDate: pickerTime(server, 24 * HOUR),
            voteOptionFormDTOS: ['yes', 'no', 'abstain'].map(optionName => ({ optionName })),
            ...fields,
          },
        })
        .then(res => res.json().data.id as number)
    const bigVote = await create({})

    console.log(`\n== notices and votes at scale on ${postgres ? 'PostgreSQL' : 'SQLite'} (${RUNS} requests each, taken in turn, in process)`)
    const figures: Record<number, { page1: number; page500: number; vote: number }> = {}
    for (const size of SIZES) {
      const started = performance.now()
      await fillNotices(db, postgres, communityId, size)
      await fillBallots(db, postgres, bigVote, size)
      // Refreshes the planner's statistics; without this it would choose plans for the size before
      // the fill.
      await sql`analyze`.execute(db)
      // The fill is one large transaction: fold SQLite's write-ahead log back, as its regular checkpoints would.
      if (!postgres) await sql`pragma wal_checkpoint(truncate)`.execute(db)
      const filled = performance.now() - started
      const pageUrl = (page: number) => `/api/communitynotify/page?communityId=${communityId}&limit=20&page=${page}`
      // The three urls go into one call so that their requests alternate and the ratios below
      // compare like with like.
      const [page1, page500, vote] = await timed(server, [pageUrl(1), pageUrl(500), `/api/communityvote/${bigVote}`], office.token)
      figures[size] = { page1: page1.median, page500: page500.median, vote: vote.median }
      console.log(`  ${size.toLocaleString('en')} notices and ballots (filled in ${(filled / 1000).toFixed(1)} s)`)
      console.log(`    notices page 1     median ${ms(page1.median)}  p95 ${ms(page1.p95)}`)
      // Page 500 begins after 499 * 20 = 9,980 notices, so at 1,000 the request measures an empty
      // page.
      console.log(`    notices page 500   median ${ms(page500.median)}  p95 ${ms(page500.p95)}${size < 500 * 20 ? '  (past the end: empty)' : ''}`)
      console.log(`    vote detail        median ${ms(vote.median)}  p95 ${ms(vote.p95)}`)
    }
    const [small, large] = SIZES.map(size => figures[size])
    console.log(`  page 1, 1M against 1K: ${(large.page1 / small.page1).toFixed(2)}x (goal <= 1.2x)`)
    console.log(`  page 500 against page 1 at 1M: ${(large.page500 / large.page1).toFixed(2)}x (goal <= 2x)`)
    console.log(`  vote detail, 1M ballots against 1K: ${(large.vote / small.vote).toFixed(2)}x`)

    // The number page 500 starts from when counting down from the newest: 1,000,000 - 9,980 =
    // 990,020. It holds only because the notices are numbered without gaps.
    const highest = SIZES[SIZES.length - 1] - 499 * 20
    console.log('  plan of the page-500 query:')
    for (const line of await plan(db, postgres, noticesDownFromQuery(db, communityId, highest, 20))) console.log(`    ${line}`)
    console.log('  plan of the vote counts query (the detail reads kept counts, not ballots):')
    for (const line of await plan(db, postgres, countsQuery(db, [bigVote], false))) console.log(`    ${line}`)

    const voters = []
    // Five batches of ten, each finished before the next begins.
    for (let i = 0; i < VOTERS / 10; i++) voters.push(...(await Promise.all(Array.from({ length: 10 }, () => newResident(server, communityId)))))
    // The statistics gathered above knew one resident: SQLite would plan the residents' lookups as scans.
    await sql`analyze`.execute(db)
    const latencies: number[] = []
    let firstRound = 0
    const roundEnds: number[] = []
    let counted = true
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      // A new vote each round lets the same residents vote again and starts its counts from
      // nothing.
      const voteId = await create({ voteType: 2 })
      const options = (await db.selectFrom('vote_options').select('id').where('vote_id', '=', voteId).orderBy('sort').execute()).map(o => o.id)
      const started = performance.now()
      // Residents with an odd index tick the first two options and the others the third, 25 each.
      // Every time runs from the one shared start, so it includes waiting behind the other
      // ballots, and the largest is the moment the last reply came.
      const replies = await Promise.all(
        voters.map((voter, i) =>
          server.app
            .inject({
              method: 'POST',
              url: '/api/communityvote/vote',
              headers: { token: voter.token },
              payload: { voteId, optionList: i % 2 ? [options[0], options[1]] : [options[2]] },
            })
            .then(res => ({ code: res.json().code as number, ms: performance.now() - started })),
        ),
      )
      // The very first round is reported on its own, although it belongs to the warm-up.
      if (round === 0) firstRound = Math.max(...replies.map(r => r.ms))
      if (round >= WARM_UP_ROUNDS) {
        latencies.push(...replies.map(r => r.ms))
        roundEnds.push(Math.max(...replies.map(r => r.ms)))
      }
      const counts = (await countsOf(db, [voteId], false)).get(voteId)!
      const numbers = [TOTAL_SLOT, ...options].map(slot => counts.get(slot) ?? 0)
      const ballots = await db
        .selectFrom('vote_ballots')
        .select(eb => eb.fn.countAll<number>().as('n'))
        .where('vote_id', '=', voteId)
        .executeTakeFirstOrThrow()
      // Three things must agree: each reply succeeded, 50 ballot rows exist, and the kept counts
      // read 50,25,25,25 for the total and the three options.
      const ok = replies.every(r => r.code === 0) && Number(ballots.n) === VOTERS && numbers.join() === [VOTERS, VOTERS / 2, VOTERS / 2, VOTERS / 2].join()
      // One bad round leaves this false for good, and the warm-up rounds are checked too.
      counted &&= ok
    }
    // Ten rounds of 50 give 500 times, so the p99 is the one at index 495, with four above it.
    latencies.sort((a, b) => a - b)
    console.log(`  ${VOTERS} residents voting at once, first round after the start: last reply after ${ms(firstRound)}`)
    console.log(
      `  ${VOTERS} residents voting at once, ${ROUNDS} rounds after ${WARM_UP_ROUNDS} not counted: median ${ms(quantile(latencies, 0.5))}  p99 ${ms(quantile(latencies, 0.99))}  max ${ms(latencies[latencies.length - 1])} (goal p99 <= 50 ms); every ballot counted: ${counted ? 'yes' : 'NO'}`,
    )
    console.log(`    last reply of each round: ${roundEnds.map(n => n.toFixed(0)).join(' ')} ms`)
  } finally {
    await server.close()
  }
}
