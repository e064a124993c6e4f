// npm run test:fuzz [-- --runs N --shards N]: the fuzzing from the contract at full size (10,000 cases an
// entry unless told), its entries split across processes on one database each, SQLite unless DATABASE_URL
// names a PostgreSQL server. Prints the shards' tables summed; fails when any shard fails, with its log.
import { spawn } from 'node:child_process'
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { newTally, printTally, type Tally } from '../server/test/proof/tally'

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '10000' },
    shards: { type: 'string', default: String(Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))) },
  },
})
const shards = Number(values.shards)
const folder = mkdtempSync(join(tmpdir(), 'quillane-fuzz-'))
const began = performance.now()
const database = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'
console.log(`fuzzing from the contract on ${database}: ${values.runs} cases an entry, ${shards} processes (logs in ${folder})`)

function runShard(shard: number): Promise<number> {
  const log = join(folder, `shard-${shard}.log`)
  const out = openSync(log, 'w')
  const child = spawn('npx', ['vitest', 'run', '--config', 'server/vitest.config.ts', 'test/proof/fuzz.test.ts'], {
    env: { ...process.env, FUZZ_RUNS: values.runs, FUZZ_SHARD: `${shard}/${shards}`, FUZZ_TALLY: join(folder, `shard-${shard}.json`) },
    stdio: ['ignore', out, out],
  })
  return new Promise(resolve =>
    child.on('exit', code => {
      console.log(`  shard ${shard}/${shards}: ${code === 0 ? 'passed' : `FAILED (${code})`} after ${((performance.now() - began) / 1000).toFixed(0)} s`)
      resolve(code ?? 1)
    }),
  )
}

const codes = await Promise.all(Array.from({ length: shards }, (_, i) => runShard(i + 1)))
const summed = new Map<string, Tally>()
for (let shard = 1; shard <= shards; shard++) {
  try {
    const groups = JSON.parse(readFileSync(join(folder, `shard-${shard}.json`), 'utf8')) as Record<string, Tally>
    for (const [group, tally] of Object.entries(groups)) {
      const sum = summed.get(group) ?? newTally()
      for (const key of Object.keys(sum) as (keyof Tally)[]) sum[key] += tally[key]
      summed.set(group, sum)
    }
  } catch {
    // A shard that stopped before its end wrote no table: its log says why.
  }
}
printTally(`Fuzzing from the contract, ${values.runs} cases an entry (${database}), ${shards} shards summed:`, summed)
const failed = codes.flatMap((code, i) => (code === 0 ? [] : [i + 1]))
for (const shard of failed) console.log(`\n== shard ${shard}, the end of its log\n${readFileSync(join(folder, `shard-${shard}.log`), 'utf8').slice(-6000)}`)
if (failed.length === 0) rmSync(folder, { recursive: true, force: true })
process.exit(failed.length ? 1 : 0)
