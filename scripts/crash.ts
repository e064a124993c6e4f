// npm run test:crash [-- --seed N --cases N]: writes against a real server process on SQLite, killed with
// SIGKILL at random moments and started again. Every acknowledged write must be there afterwards, every
// other write wholly there or not at all, and the database intact. The seed is printed to replay a run.
import Database from 'better-sqlite3'
import { randomInt } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { consoleHeaders, seedCommunity, type SeededCommunity } from '../bench/community-seed'
import { startUntilReady, stopAll, type Started } from '../bench/processes'
import { loadConfig } from '../server/src/config'
import { SandboxPay } from '../server/src/providers/pay'
import { freshDatabaseEnv } from '../server/test/helpers'

const root = fileURLToPath(new URL('..', import.meta.url))
const { values } = parseArgs({ options: { seed: { type: 'string' }, cases: { type: 'string', default: '10' }, residents: { type: 'string', default: '60' } } })
/**
 * With no --seed the run draws one from 0 to 2^31 - 1; everything random below comes from this
 * number.
 */
const seed = values.seed === undefined ? randomInt(2 ** 31) : Number(values.seed)
const CASES = Number(values.cases)
/** Writers at once, each a loop of writes until the server goes. */
const WRITERS = 8

/** mulberry32: a small generator whose whole state is the seed. */
function generator(state: number) {
  // The returned function owns `state` and moves it on with each call. `| 0` and Math.imul keep
  // the arithmetic in 32 bits, and `>>> 0` makes the result unsigned, so dividing by 2^32 gives a
  // number from 0 up to but not including 1.
  return () => {
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
// The kill moments replay exactly; the writes replay in the same order of choices, though which of them a
// kill cuts depends on how fast the server answers.
const random = generator(seed)
/**
 * The kill moments have a generator of their own because the writers draw from `random` as often
 * as the server's speed allows; sharing it would shift the moments from run to run. The XOR gives
 * it another starting state, without which both would yield the same sequence.
 */
const killRandom = generator(seed ^ 0x5bd1e995)
/**
 * A whole number from 0 to n - 1.
 */
const below = (n: number) => Math.floor(random() * n)

type Kind = 'ballot' | 'member' | 'bills' | 'order' | 'payment'
/** A write sent to the server: acknowledged once it answered success; `unknown` while no answer came. */
interface Write {
  kind: Kind
  /**
   * Only an 'acked' write can count as lost. A half-written one counts whatever its state, since
   * an unanswered or refused write must not leave a part behind either.
   */
  state: 'unknown' | 'acked' | 'refused'
  familyId: number
  userId?: number
  options?: number[]
  mobile?: string
  month?: string
  items?: number
  orderNo?: string
  billIds?: string[]
}

/**
 * Grows through the whole run. A case notes the length at its start and checks what was added
 * after it; the closing totals read the whole list.
 */
const writes: Write[] = []
/**
 * Users whose ballot was sent, answered or not, so that nobody votes twice.
 */
const voted = new Set<number>()
/** Each family's bills that are known issued and not yet in a payment that reached the server. */
const unpaid = new Map<number, { ids: string[]; fen: number }[]>()
/** Months issued so far, by family: each issue is of a month the family has no bills of. */
const monthsIssued = new Map<number, number>()
/**
 * Numbers the new members over the whole run, so each gets a mobile number of its own, by which
 * `check` finds the row again.
 */
let memberSeq = 0

/**
 * Rejects when the connection breaks before the body is read, which leaves the caller's write at
 * 'unknown'. Redirects are not followed because the payment notice is judged by its own 303, not
 * by the page that it points to.
 */
async function send(server: Started, method: 'POST' | 'GET', path: string, body: unknown, headers: Record<string, string>, form = false) {
  const response = await fetch(`http://127.0.0.1:${server.port}${path}`, {
    method,
    headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json', ...headers },
    body: form ? String(body) : JSON.stringify(body),
    redirect: 'manual',
  })
  return { status: response.status, text: await response.text() }
}
/**
 * Success is read from `code` in the JSON body, not from the HTTP status. A body that is not JSON
 * throws, and the write then stays 'unknown'.
 */
const succeeded = (text: string) => {
  const r = JSON.parse(text) as { code: number; msg: string }
  if (r.code !== 0) console.log(`  refused: ${r.code} ${r.msg}`)
  return r.code === 0
}

/** One write chosen at random among those the data still allows. */
async function writeOnce(server: Started, seeded: SeededCommunity, sandbox: SandboxPay) {
  const resident = seeded.residents[below(seeded.residents.length)]
  // 0 votes, 1 adds a member, 2 issues bills and 3 orders and pays. A 0 for someone who has voted
  // also goes on to pay, and both fall back to issuing bills while no family has unpaid ones.
  const roll = below(4)
  const families = [...unpaid.entries()].filter(([, bills]) => bills.length > 0)
  if (roll === 0 && !voted.has(resident.userId)) {
    // Marked before the request goes out: the other writers run during the await and could
    // otherwise pick the same resident.
    voted.add(resident.userId)
    const options = seeded.optionIds.filter(() => random() < 0.5)
    // Each option is taken with a chance of one half, so the draw can come out empty; the first
    // option then stands in.
    if (options.length === 0) options.push(seeded.optionIds[0])
    const write: Write = { kind: 'ballot', state: 'unknown', familyId: resident.familyId, userId: resident.userId, options }
    // Recorded before sending, here and in the other branches, so that a write cut off by the kill
    // is still examined.
    writes.push(write)
    const reply = await send(server, 'POST', '/api/communityvote/vote', { voteId: seeded.voteId, optionList: options }, { token: resident.token })
    write.state = succeeded(reply.text) ? 'acked' : 'refused'
  } else if (roll === 1) {
    const n = ++memberSeq
    const mobile = String(15900000000 + n)
    const write: Write = { kind: 'member', state: 'unknown', familyId: resident.familyId, mobile }
    writes.push(write)
    const body = { familyId: resident.familyId, mobile, realName: `成员${n}`, idCard: '350102198801011234', age: 30, sex: 1, role: 3 }
    const reply = await send(server, 'POST', '/api/family/add', body, { token: resident.token })
    write.state = succeeded(reply.text) ? 'acked' : 'refused'
  } else if (roll === 2 || families.length === 0) {
    const m = monthsIssued.get(resident.familyId) ?? 0
    // The month is used up before the request, so neither a parallel writer nor a later case
    // issues it again, even when no answer came.
    monthsIssued.set(resident.familyId, m + 1)
    // Counts months from January 2000: m = 0 gives 2000-01 and m = 13 gives 2001-02.
    const month = `${2000 + Math.floor(m / 12)}-${String((m % 12) + 1).padStart(2, '0')}`
    const items = [
      // Whole fen divided once: a sum of floats would not be a two-decimal amount.
      { name: '物业费', amount: (10000 + below(10000)) / 100 },
      { name: '水费', amount: below(5000) / 100, lateFee: below(100) / 100 },
    ]
    const write: Write = { kind: 'bills', state: 'unknown', familyId: resident.familyId, month, items: items.length }
    writes.push(write)
    const reply = await send(server, 'POST', '/api/console/bill', { familyId: resident.familyId, month, items }, consoleHeaders(seeded.operatorToken!))
    write.state = succeeded(reply.text) ? 'acked' : 'refused'
    // Only acknowledged bills become payable, as their ids are known from the answer alone.
    if (write.state === 'acked') {
      const bills = (JSON.parse(reply.text) as { data: { id: string }[] }).data
      // Back to whole fen, rounding each amount before adding: 1.15 * 100 is 114.99999999999999 in
      // floating point and must count as 115.
      const fen = items.reduce((sum, item) => sum + Math.round(item.amount * 100) + Math.round((item.lateFee ?? 0) * 100), 0)
      // The list is read again after the answer, with no await before it is stored, so months
      // added or taken by other writers meanwhile are respected.
      unpaid.set(resident.familyId, [...(unpaid.get(resident.familyId) ?? []), { ids: bills.map(b => b.id), fen }])
    }
  } else {
    const [familyId, bills] = families[below(families.length)]
    // Takes the family's oldest month off the list before the first await, so no two writers order
    // the same bills. It is not put back if the order is refused or unanswered. The list cannot be
    // empty here: `families` was filtered in this same uninterrupted step.
    const month = bills.shift()!
    const owner = seeded.residents.find(r => r.familyId === familyId)!
    const order: Write = { kind: 'order', state: 'unknown', familyId, billIds: month.ids }
    writes.push(order)
    const trxamt = month.fen / 100
    const started = await send(server, 'POST', '/api/bill/pay', { billIds: month.ids, trxamt, provider: 'sandbox' }, { token: owner.token })
    order.state = succeeded(started.text) ? 'acked' : 'refused'
    if (order.state !== 'acked') return
    const orderNo = (JSON.parse(started.text) as { data: { orderNo: string } }).data.orderNo
    // An order cut off before this line has no number, and `check` then has nothing to look it up
    // by.
    order.orderNo = orderNo
    // The signature covers this exact text, so the form must send the same string: 120 becomes
    // "120.00".
    const amount = trxamt.toFixed(2)
    // The payment is a write of its own, so a kill between the two requests leaves an acknowledged
    // order without a payment, which is a valid outcome.
    const payment: Write = { kind: 'payment', state: 'unknown', familyId, orderNo, billIds: month.ids }
    writes.push(payment)
    const form = new URLSearchParams({ orderNo, amount, sign: sandbox.sign(orderNo, amount) })
    const paid = await send(server, 'POST', '/api/pay/notify/sandbox', form, {}, true)
    payment.state = paid.status === 303 ? 'acked' : 'refused'
  }
}

interface Finding {
  /**
   * Acknowledged writes that are not wholly there. One that is there in part counts here and in
   * `half`.
   */
  lost: number
  half: number
  integrity: string
  problems: string[]
}

/** Reads the database file the killed server left and holds every write to what it was told. */
function check(file: string, seeded: SeededCommunity, from: number): Finding {
  // Opening the file lets SQLite recover from a journal or write-ahead log that the kill left, so
  // the reads below see the state a restarted server would see.
  const db = new Database(file)
  const problems: string[] = []
  let lost = 0
  let half = 0
  try {
    // SQLite answers with a single row "ok" or with one row per problem, so the joined text equals
    // "ok" only for an intact file.
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map(r => r.integrity_check).join('; ')
    const foreign = db.pragma('foreign_key_check') as unknown[]
    if (foreign.length > 0) problems.push(`${foreign.length} rows break a foreign key`)
    const ballot = db.prepare('SELECT id FROM vote_ballots WHERE vote_id = ? AND user_id = ?')
    const choices = db.prepare('SELECT option_id FROM vote_choices WHERE ballot_id = ? ORDER BY option_id')
    const member = db.prepare('SELECT real_name, id_card FROM family_members WHERE family_id = ? AND mobile = ?')
    const bills = db.prepare('SELECT status, paid_order_id FROM bills WHERE family_id = ? AND month = ?')
    const order = db.prepare('SELECT id, status FROM payment_orders WHERE order_no = ?')
    const orderBills = db.prepare('SELECT COUNT(*) AS n FROM payment_order_bills WHERE order_id = ?')
    // The API hands out bill ids as strings, hence the comparison as text.
    const billState = db.prepare('SELECT status, paid_order_id FROM bills WHERE CAST(id AS TEXT) = ?')
    for (const write of writes.slice(from)) {
      // there: wholly written; partly: some of it written
      let there = false
      let partly = false
      if (write.kind === 'ballot') {
        const row = ballot.get(seeded.voteId, write.userId) as { id: number } | undefined
        const chosen = row ? (choices.all(row.id) as { option_id: number }[]).map(c => c.option_id) : []
        // Both sides are in ascending numeric order before they are joined, so options 10 and 9
        // compare as "9,10" whichever was drawn first.
        there = !!row && chosen.join() === [...write.options!].sort((a, b) => a - b).join()
        partly = !!row && !there
      } else if (write.kind === 'member') {
        const rows = member.all(write.familyId, write.mobile) as { real_name: string; id_card: string }[]
        there = rows.length === 1 && rows[0].id_card === '350102198801011234'
        partly = rows.length > 0 && !there
      } else if (write.kind === 'bills') {
        const rows = bills.all(write.familyId, write.month)
        // Of two items sent, two rows are whole, one is half and none means the write did not
        // happen.
        there = rows.length === write.items
        partly = rows.length > 0 && !there
      } else if (write.kind === 'order') {
        const row = write.orderNo ? (order.get(write.orderNo) as { id: number } | undefined) : undefined
        const n = row ? (orderBills.get(row.id) as { n: number }).n : 0
        there = !!row && n === write.billIds!.length
        partly = !!row && !there
      } else {
        const row = order.get(write.orderNo) as { id: number; status: string } | undefined
        const states = write.billIds!.map(id => billState.get(id) as { status: string; paid_order_id: number | null })
        // A bill counts only if it was paid by this very order.
        const paidBills = states.filter(s => s.status === 'paid' && s.paid_order_id === row?.id).length
        there = row?.status === 'paid' && paidBills === states.length
        // Half in either direction: the order is paid but not every bill, or bills are paid while
        // the order is not. An unpaid order with no bill paid is simply a payment that did not
        // happen.
        partly = !there && (row?.status === 'paid' || paidBills > 0)
      }
      if (write.state === 'acked' && !there) {
        lost++
        problems.push(`acknowledged ${write.kind} of family ${write.familyId} is missing`)
      }
      if (partly) {
        half++
        problems.push(`${write.kind} of family ${write.familyId} is half written (${write.state})`)
      }
    }
    // The kept counts stay the counts of the ballots.
    const counted = db.prepare('SELECT slot, SUM(n) AS n FROM vote_counts WHERE vote_id = ? GROUP BY slot').all(seeded.voteId) as { slot: number; n: number }[]
    const ballots = (db.prepare('SELECT COUNT(*) AS n FROM vote_ballots WHERE vote_id = ?').get(seeded.voteId) as { n: number }).n
    const byOption = db
      .prepare('SELECT option_id AS slot, COUNT(*) AS n FROM vote_choices JOIN vote_ballots b ON b.id = ballot_id WHERE b.vote_id = ? GROUP BY option_id')
      .all(seeded.voteId) as { slot: number; n: number }[]
    // Slot 0 keeps the number of ballots and the other slots, named by option id, the number of
    // choices. These are compared for the whole vote, not just this case, and a slot without a row
    // counts as 0.
    const kept = new Map(counted.map(c => [c.slot, c.n]))
    for (const [slot, n] of [[0, ballots] as const, ...byOption.map(o => [o.slot, o.n] as const)]) {
      if ((kept.get(slot) ?? 0) !== n) problems.push(`vote count of slot ${slot} is ${kept.get(slot) ?? 0}, ballots say ${n}`)
    }
    return { lost, half, integrity, problems }
  } finally {
    db.close()
  }
}

const { env, cleanUp } = freshDatabaseEnv()
const serverEnv = { DATA_DIR: env.DATA_DIR, DATABASE_URL: '', HOST: '127.0.0.1', LOG_LEVEL: 'silent', APP_DIR: env.APP_DIR }
let failed = false
try {
  console.log(`crash test: seed ${seed} (replay with: npm run test:crash -- --seed ${seed})`)
  // Seeded once, before the first case: the cases share one database, so each later server starts
  // on what the previous kill left.
  const seeded = await seedCommunity({ ...env, DATABASE_URL: '' }, { residents: Number(values.residents), operator: true })
  const config = loadConfig({ ...env, DATABASE_URL: '' })
  const sandbox = new SandboxPay(config.pay.sandboxSecret, config.pay.cashierBaseUrl)
  const rows: { n: number; after: number; sent: number; acked: number; unanswered: number; found: Finding }[] = []
  for (let n = 1; n <= CASES; n++) {
    const server = await startUntilReady(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: serverEnv, readyPath: '/readyz' })
    const from = writes.length
    // A whole number of milliseconds from 200 to 1999; a draw of 0.5 gives 1100.
    const after = 200 + Math.floor(killRandom() * 1800)
    let running = true
    // The writers share `running`. The first request to fail, normally because of the kill, clears
    // it, and the others stop after their current write.
    const writers = Array.from({ length: WRITERS }, async () => {
      while (running) await writeOnce(server, seeded, sandbox).catch(() => (running = false))
    })
    await new Promise(resolve => setTimeout(resolve, after))
    // The negative pid signals the whole process group, so helper processes die too; this needs
    // the child to lead its own group. SIGKILL cannot be caught, so no shutdown code runs.
    process.kill(-server.child.pid!, 'SIGKILL')
    // Requests still open must settle first, or a state could change while `check` reads it.
    await Promise.all(writers)
    await server.stop()
    const mine = writes.slice(from)
    const found = check(join(env.DATA_DIR!, 'quillane.db'), seeded, from)
    rows.push({
      n,
      after,
      sent: mine.length,
      acked: mine.filter(w => w.state === 'acked').length,
      unanswered: mine.filter(w => w.state === 'unknown').length,
      found,
    })
    for (const problem of found.problems) console.log(`  case ${n}: ${problem}`)
    // One bad case fails the run, but the remaining cases still go ahead.
    if (found.lost || found.half || found.integrity !== 'ok' || found.problems.length) failed = true
  }

  console.log(`\n== crash safety on SQLite, seed ${seed}: ${CASES} kills with SIGKILL, ${WRITERS} writers`)
  console.log(
    `  ${'case'.padEnd(5)} ${'killed at ms'.padStart(12)} ${'writes sent'.padStart(12)} ${'acknowledged'.padStart(13)} ${'unanswered'.padStart(11)} ${'lost'.padStart(5)} ${'half'.padStart(5)}  integrity`,
  )
  for (const r of rows) {
    console.log(
      `  ${String(r.n).padEnd(5)} ${String(r.after).padStart(12)} ${String(r.sent).padStart(12)} ${String(r.acked).padStart(13)} ${String(r.unanswered).padStart(11)} ${String(r.found.lost).padStart(5)} ${String(r.found.half).padStart(5)}  ${r.found.integrity}`,
    )
  }
  const sum = (pick: (r: (typeof rows)[number]) => number) => rows.reduce((total, r) => total + pick(r), 0)
  const kinds = (['ballot', 'member', 'bills', 'order', 'payment'] as const).map(
    kind => `${kind} ${writes.filter(w => w.kind === kind && w.state === 'acked').length}`,
  )
  console.log(
    `  cases ${rows.length}, writes acknowledged ${sum(r => r.acked)} (${kinds.join(', ')}), writes lost ${sum(r => r.found.lost)}, half written ${sum(r => r.found.half)}`,
  )
  console.log(failed ? `FAILED (replay with --seed ${seed})` : 'ok')
} finally {
  // Runs after an error as well; the processes are stopped before their data is cleaned up.
  await stopAll()
  await cleanUp()
}
process.exit(failed ? 1 : 0)
