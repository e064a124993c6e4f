// Residents using the app at once against one real server process: each signs in, then goes round the
// screens (home, notices, votes with one ballot, the household, the bills) with a pause between screens.
import { execPath } from 'node:process'
import { freshDatabaseEnv } from '../server/test/helpers'
import { RESIDENT_PASSWORD, seedCommunity, type SeededCommunity, type SeededResident } from './community-seed'
import { startUntilReady, type Started } from './processes'

/**
 * Seeds a community, starts one server on it and runs a loop per resident, all in this process,
 * until a common deadline. Each resident holds a token of its own and sends requests through
 * phone, which turns a failed request into a recorded failure and an undefined result, so one
 * error does not end the run. Two things are shared by the loops: the recorder, which gathers
 * times by label, and the map of ballots the server accepted. Once every loop has ended, that map
 * is tallied and compared with what the vote shows.
 */
const RESIDENTS = Number(process.env.BENCH_RESIDENTS ?? 200)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
/** The pause between two screens, on average: a resident reads before tapping on. */
const THINK_MS = Number(process.env.BENCH_THINK_MS ?? 1000)
/** Residents arrive spread over the first part of the run, not in one instant. */
const ARRIVAL_MS = Math.min(10_000, (SECONDS * 1000) / 4)

interface Figures {
  times: number[]
  errors: number
}

/**
 * The residents share one recorder; the check after the run gets another, which keeps its requests
 * out of the table.
 */
class Recorder {
  readonly byEndpoint = new Map<string, Figures>()
  /** The first few failures, to say what went wrong. */
  readonly failures: string[] = []

  /**
   * The time of a failed request is kept among the others, so the request totals include errors.
   * Only the texts stop at ten; the error count goes on.
   */
  add(label: string, ms: number, failure: string | null) {
    const figures = this.byEndpoint.get(label) ?? { times: [], errors: 0 }
    this.byEndpoint.set(label, figures)
    figures.times.push(ms)
    if (failure) {
      figures.errors++
      if (this.failures.length < 10) this.failures.push(`${label}: ${failure}`)
    }
  }
}

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

/** One resident's phone: requests as the app sends them, the token in its header. */
function phone(server: Started, recorder: Recorder) {
  // Empty until signIn succeeds, and while it is empty no token header is sent.
  let token = ''
  const request = async (label: string, method: 'GET' | 'POST', path: string, fields: Record<string, unknown>) => {
    // A GET carries its fields in the address, such as ?limit=20&page=1, and a POST carries them
    // as JSON.
    const query = method === 'GET' ? `?${new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))}` : ''
    const began = performance.now()
    let failure: string | null = null
    // undefined: the request failed; a success may carry null.
    let data: any = undefined
    try {
      const response = await fetch(`http://127.0.0.1:${server.port}${path}${query}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
        body: method === 'POST' ? JSON.stringify(fields) : undefined,
      })
      // Success is judged by the code in the body, not by the HTTP status. A reply that is not
      // JSON lands in the catch and counts as a failure.
      const reply = (await response.json()) as { code: number; msg: string; data: unknown }
      if (reply.code === 0) data = reply.data
      else failure = `${reply.code} ${reply.msg}`
    } catch (error) {
      failure = (error as Error).message
    }
    // The time includes reading and parsing the body.
    recorder.add(label, performance.now() - began, failure)
    return data
  }
  return {
    request,
    signIn: async (mobile: string) => {
      token = ((await request('login', 'POST', '/api/login', { mobile, password: RESIDENT_PASSWORD })) as { token: string } | undefined)?.token ?? ''
      return token !== ''
    },
  }
}

/** The options the nth resident ticks: each non-empty choice of the three in turn. */
const choiceOf = (n: number, optionIds: number[]) => optionIds.filter((_, i) => (((n % 7) + 1) >> i) & 1)

async function resident(
  n: number,
  who: SeededResident,
  seeded: SeededCommunity,
  server: Started,
  recorder: Recorder,
  until: number,
  cast: Map<number, number[]>,
) {
  // Starts are spread evenly: with 200 residents and 60 seconds the arrival span is 10,000 ms, so
  // resident 100 begins after 5,000 ms.
  await pause((ARRIVAL_MS * n) / RESIDENTS)
  const app = phone(server, recorder)
  // Without a token the resident leaves the run; the failed login is already recorded.
  if (!(await app.signIn(who.mobile))) return
  const { communityId, voteId } = seeded
  // Between half and one and a half times THINK_MS, so 500 to 1,500 ms for the default. The spread
  // keeps residents from moving in step.
  const think = () => pause(THINK_MS * (0.5 + Math.random()))
  const page = { limit: 20, page: 1 }
  // Functions, so that each visit sends its requests anew. Requests that do not depend on each
  // other go out together; where one needs the answer of another, they follow in order.
  const screens = [
    () =>
      Promise.all([
        app.request('home: my communities', 'GET', '/api/communitylist/myCommunityList', page),
        app.request('home: banners', 'GET', '/api/communitynotify/getBannerList', { communityId }),
      ]),
    async () => {
      const notices = (await app.request('notices: page', 'GET', '/api/communitynotify/page', { ...page, communityId })) as
        { list: { id: number }[] } | undefined
      // A failed page or an empty list leaves this undefined, and the second request is skipped.
      const picked = notices?.list[Math.floor(Math.random() * notices.list.length)]
      if (picked) await app.request('notices: one', 'GET', `/api/communitynotify/${picked.id}`, {})
    },
    async () => {
      await app.request('votes: page', 'GET', '/api/communityvote/page', { ...page, communityId })
      const detail = (await app.request('votes: one', 'GET', `/api/communityvote/${voteId}`, {})) as { voteFlag: number } | undefined
      // Both conditions guard against a second ballot: what the server says now and what this run
      // has noted. A ballot that failed is not noted, so a later round may try again.
      if (detail?.voteFlag === 0 && !cast.has(who.userId)) {
        // The bits of n % 7 + 1 choose the options: resident 0 has 1 and ticks the first, resident
        // 2 has 3 and ticks the first two, resident 6 has 7 and ticks all three.
        const optionList = choiceOf(n, seeded.optionIds)
        // Compared with undefined, because an accepted ballot may come back with null as its data.
        const taken = (await app.request('votes: ballot', 'POST', '/api/communityvote/vote', { voteId, optionList })) !== undefined
        if (taken) cast.set(who.userId, optionList)
      }
    },
    () =>
      Promise.all([
        app.request('household: families', 'GET', '/api/family/list', {}),
        app.request('household: members', 'GET', '/api/family/myFamilyUserPage', { ...page, familyId: who.familyId }),
      ]),
    () =>
      Promise.all([
        app.request('bills: amount due', 'GET', '/api/bill/fastPayBill', { familyId: who.familyId }),
        app.request('bills: unpaid months', 'GET', '/api/bill/getAllBills', { ...page, familyId: who.familyId, status: 0 }),
      ]),
  ]
  // The deadline is looked at only between screens, so a screen already begun is finished, with
  // its pause.
  for (let screen = 0; performance.now() < until; screen = (screen + 1) % screens.length) {
    await screens[screen]()
    await think()
  }
}

/**
 * Nearest rank: for 200 times, p99 is the 198th, at index 197. An empty list gives 0.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0

export async function residentsLoad(root: string): Promise<void> {
  const { env, cleanUp } = freshDatabaseEnv()
  // Declared outside the try so that the clean-up also works when seeding fails before there is a
  // server.
  let server: Started | undefined
  try {
    const seedBegan = performance.now()
    const seeded = await seedCommunity(env, { residents: RESIDENTS, notices: 30, billMonths: 3 })
    const seedSeconds = (performance.now() - seedBegan) / 1000
    const serverEnv = {
      DATA_DIR: env.DATA_DIR,
      DATABASE_URL: env.DATABASE_URL ?? '',
      DATABASE_SCHEMA: env.DATABASE_SCHEMA ?? '',
      HOST: '127.0.0.1',
      APP_DIR: env.APP_DIR,
    }
    server = await startUntilReady(execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: serverEnv, readyPath: '/readyz' })
    const recorder = new Recorder()
    const cast = new Map<number, number[]>()
    const began = performance.now()
    const until = began + SECONDS * 1000
    await Promise.all(seeded.residents.map((who, n) => resident(n, who, seeded, server!, recorder, until, cast)))
    // Measured rather than taken from SECONDS, since the last screens and pauses run past the
    // deadline; the requests per second divide by it.
    const elapsed = (performance.now() - began) / 1000

    // The counts the vote shows afterwards, against the ballots the residents were told were taken.
    const check = phone(server, new Recorder())
    await check.signIn(seeded.residents[0].mobile)
    const detail = (await check.request('check', 'GET', `/api/communityvote/${seeded.voteId}`, {})) as {
      totalNum: number
      optionList: { id: number; number: number }[]
    }
    // Each option starts at 0, so one nobody ticked still has a count to compare. Ballots for the
    // first, the second and both would give 2/2/0.
    const expected = new Map(seeded.optionIds.map(id => [id, 0]))
    for (const options of cast.values()) for (const id of options) expected.set(id, expected.get(id)! + 1)
    const shown = detail.optionList.map(o => `${o.number}`).join('/')
    const wanted = seeded.optionIds.map(id => expected.get(id)).join('/')
    // totalNum is held against the number of ballots, not of ticks. The per-option strings match
    // only if the server lists the options in the seeded order.
    const exact = detail.totalNum === cast.size && shown === wanted

    const db = env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'
    let total = 0
    let errors = 0
    console.log(
      `\n== ${RESIDENTS} residents for ${SECONDS} s on ${db}, one server process, a pause of ${THINK_MS} ms on average between screens (seeded in ${seedSeconds.toFixed(0)} s)`,
    )
    console.log(
      `  ${'endpoint'.padEnd(24)} ${'requests'.padStart(9)} ${'errors'.padStart(7)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'max ms'.padStart(7)}`,
    )
    for (const [label, figures] of recorder.byEndpoint) {
      const sorted = [...figures.times].sort((a, b) => a - b)
      total += sorted.length
      errors += figures.errors
      const ms = (v: number) => v.toFixed(1).padStart(7)
      console.log(
        `  ${label.padEnd(24)} ${String(sorted.length).padStart(9)} ${String(figures.errors).padStart(7)} ${ms(percentile(sorted, 50))} ${ms(percentile(sorted, 99))} ${ms(sorted[sorted.length - 1])}`,
      )
    }
    console.log(`  ${total} requests in ${elapsed.toFixed(1)} s (${(total / elapsed).toFixed(0)} req/s), ${errors} errors`)
    for (const failure of recorder.failures) console.log(`  failed: ${failure}`)
    console.log(`  ballots: ${cast.size} cast, the vote counts ${detail.totalNum}; per option ${shown}, cast ${wanted}: ${exact ? 'exact' : 'WRONG'}`)
  } finally {
    // The server stops before its database is cleaned up.
    await server?.stop()
    await cleanUp()
  }
}
