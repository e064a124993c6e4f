// Lighthouse (mobile preset) on the home screen, signed out and signed in: median of three runs each.
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumPath } from '../e2e/support/browser'
import { freshDatabaseEnv } from '../server/test/helpers'
import { seed } from './api-load'
import { freePort, startUntilReady } from './processes'

/**
 * Seeds a database, starts one server process on it and sends Lighthouse at its root page six
 * times, one run after another: three without a token, then three with the token seeding returned.
 * Each run gets its own browser and profile, so nothing one run cached reaches the next, while the
 * server and its data are shared by all six. The line printed for a case is one whole run, picked
 * by its performance score, followed by the scores of that case's runs in the order they were
 * taken.
 */
const RUNS = 3

interface Run {
  performance: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

/** One Lighthouse run in a fresh browser profile; `token` is stored first the way the app keeps it. */
async function measure(url: string, token: string | null): Promise<Run> {
  // Lighthouse drives the browser through this debugging port, so the launch arguments and the
  // lighthouse call must carry the same number.
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'quillane-lh-'))
  const args = [
    `--remote-debugging-port=${port}`,
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ]
  // Chromium does not start as root with its sandbox on. Windows has no getuid, hence the optional
  // call.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args })
  try {
    if (token) {
      const page = browser.pages()[0] ?? (await browser.newPage())
      // localStorage belongs to an origin, so a page of this server has to be open before the
      // token is written.
      await page.goto(new URL('/favicon.svg', url).href)
      await page.evaluate(t => localStorage.setItem('quillane.token', JSON.stringify(t)), token)
    }
    // Lighthouse clears the origin's storage before a run unless told not to, which would sign the
    // resident out again.
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: token !== null })
    const lhr = result!.lhr
    // BENCH_LIGHTHOUSE_REPORT=<folder> keeps each run's full report to look into.
    const keep = process.env.BENCH_LIGHTHOUSE_REPORT
    if (keep) writeFileSync(join(keep, `${token ? 'signed-in' : 'signed-out'}-${Date.now()}.json`), JSON.stringify(lhr))
    // A missing value becomes NaN and shows as such in the table, instead of passing for 0 ms.
    const audit = (id: string) => lhr.audits[id].numericValue ?? NaN
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
    }
  } finally {
    // The browser goes first, as it keeps files open in the profile.
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

export async function lighthouseScores(root: string): Promise<void> {
  if (!existsSync(join(root, 'app/dist/index.html'))) throw new Error('no app build: run npm run build first')
  const { env, cleanUp } = freshDatabaseEnv()
  const token = await seed(env)
  const server = await startUntilReady(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { DATA_DIR: env.DATA_DIR, DATABASE_URL: env.DATABASE_URL ?? '', DATABASE_SCHEMA: env.DATABASE_SCHEMA ?? '', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    readyPath: '/api/none',
  })
  try {
    const url = `http://127.0.0.1:${server.port}/`
    console.log(`\n== Lighthouse 12, mobile preset, home screen: median of ${RUNS} runs`)
    console.log(
      `  ${'case'.padEnd(12)} ${'perf'.padStart(5)} ${'FCP ms'.padStart(7)} ${'LCP ms'.padStart(7)} ${'TBT ms'.padStart(7)} ${'CLS'.padStart(6)}   all scores`,
    )
    for (const [label, t] of [
      ['signed out', null],
      ['signed in', token],
    ] as const) {
      const runs: Run[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await measure(url, t))
      // Sorts a copy, so the scores print in run order. With three runs the index is 1, the middle
      // one; its other figures come along and are not medians of their own.
      const sorted = [...runs].sort((a, b) => a.performance - b.performance)
      const m = sorted[Math.floor(RUNS / 2)]
      console.log(
        `  ${label.padEnd(12)} ${String(m.performance).padStart(5)} ${m.fcp.toFixed(0).padStart(7)} ${m.lcp.toFixed(0).padStart(7)} ${m.tbt.toFixed(0).padStart(7)} ${m.cls.toFixed(3).padStart(6)}   ${runs.map(r => r.performance).join(', ')}`,
      )
    }
  } finally {
    await server.stop()
    await cleanUp()
  }
}
