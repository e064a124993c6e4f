// npm run bench: prints the figures that the budgets are judged by.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { firstScreenBytes } from './app-size'
import { timeToReady } from './startup'
import { communityPaging } from './community-page'
import { noticesAtScale } from './notices'

/**
 * Resolved from this module's own address, so the figures do not depend on the folder the command
 * was started in.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

function printScreen(title: string, figures: ReturnType<typeof firstScreenBytes>, budgetKb: number) {
  const { rows, js, css, brotli, gzip } = figures
  console.log(`\n== ${title}, as served`)
  console.log(`  ${'file'.padEnd(48)} ${'raw'.padStart(10)} ${'brotli'.padStart(10)} ${'gzip'.padStart(10)}`)
  for (const r of rows) console.log(`  ${r.file.padEnd(48)} ${kb(r.raw).padStart(10)} ${kb(r.brotli).padStart(10)} ${kb(r.gzip).padStart(10)}`)
  // Compared in bytes, and the exact limit still passes: a budget of 50 KB allows 51200 bytes. At
  // 51201 the total still prints as 50.0 KB, yet the verdict is OVER.
  const verdict = brotli <= budgetKb * 1024 ? 'within' : 'OVER'
  console.log(`  brotli: js ${kb(js)}, css ${kb(css)}, total ${kb(brotli)} (budget ${budgetKb} KB: ${verdict}); gzip total ${kb(gzip)}`)
}

async function appSize() {
  const app = firstScreenBytes(join(root, 'app/dist'), 'pages/index/index.vue')
  // The console opens on its sign-in screen, which is part of its entry.
  const consoleScreen = firstScreenBytes(join(root, 'app/dist/console'))
  printScreen('home screen, signed out', app, 50)
  printScreen("console's first screen, sign-in", consoleScreen, 250)
  console.log(`\n  first screen, brotli (gzip): app ${kb(app.brotli)} (${kb(app.gzip)}), console ${kb(consoleScreen.brotli)} (${kb(consoleScreen.gzip)})`)
}

async function startup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillane-bench-'))
  try {
    const env = { DATA_DIR: dataDir, HOST: '127.0.0.1', DATABASE_URL: '' }
    // The same Node binary that runs the bench starts the server, without npm's own start-up in
    // the figure.
    const server = [process.execPath, ['--import', 'tsx', 'server/src/main.ts']] as const
    // The order matters: this run meets an empty data folder, and the two after it reuse what it
    // left there. timeToReady stops each server before it returns, so no two run at once.
    const first = await timeToReady(server[0], [...server[1]], env, root)
    const again = await timeToReady(server[0], [...server[1]], env, root)
    const npmStart = await timeToReady('npm', ['start', '--silent'], env, root)
    console.log('\n== start-up (ms until the API answers)')
    console.log(`  server, new database (migrate + seed): ${first.toFixed(0)}`)
    console.log(`  server, existing database:            ${again.toFixed(0)}`)
    console.log(`  npm start, installed and built:       ${npmStart.toFixed(0)} (budget 5000: ${npmStart <= 5000 ? 'within' : 'OVER'})`)
  } finally {
    // Runs after a failed start too, so no temporary folder is left behind.
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * One name runs one section and no name runs them all; an unknown name matches nothing and prints
 * no figures. Each section is awaited before the next, so they do not compete for the machine.
 */
const only = process.argv[2]
if (!only || only === 'size') await appSize()
if (!only || only === 'startup') await startup()
if (!only || only === 'communities') await communityPaging()
if (!only || only === 'notices') await noticesAtScale()
if (!only || only === 'residents') await (await import('./residents')).residentsLoad(root)
// Loaded only when asked for: they bring autocannon, Lighthouse and Playwright.
if (!only || only === 'api') await (await import('./api-load')).apiLoad(root)
if (!only || only === 'memory') await (await import('./memory')).memoryFigures(root)
if (!only || only === 'lighthouse') await (await import('./lighthouse')).lighthouseScores(root)
