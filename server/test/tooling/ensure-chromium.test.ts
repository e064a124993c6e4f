// The step before the browser tests, run as `npm run test:e2e` runs it, and the browser tests run by hand.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../../..', import.meta.url))
/**
 * Made while the file loads, not in a beforeAll, because the table of cases below already needs
 * both paths when the tests are collected.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillane-chromium-'))
const notRunnable = path.join(dir, 'chromium')
// Mode 644 has no execute bit, so the file exists but cannot be run.
fs.writeFileSync(notRunnable, '', { mode: 0o644 })
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Runs Node from the repository root, where the relative script and config paths resolve, with
 * only CHROMIUM_PATH changed in the environment.
 */
const runWith = (chromiumPath: string, args: string[]) =>
  spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8', env: { ...process.env, CHROMIUM_PATH: chromiumPath } })
const ensure = (chromiumPath: string) => runWith(chromiumPath, ['--import', 'tsx', 'scripts/ensure-chromium.ts'])
/**
 * Compared as the whole of stderr, final newline included, so any extra output fails the test.
 */
const advice = (given: string) =>
  `[chromium] CHROMIUM_PATH=${given} is not a program: point it at a Chromium or unset it, or install one (as root: apt-get install -y chromium fonts-noto-cjk; otherwise: npx playwright install chromium)\n`

describe('CHROMIUM_PATH naming no program', () => {
  it.each([
    ['a missing file', '/no/such/chromium'],
    ['a folder', dir],
    ['a file that may not be run', notRunnable],
  ])('%s stops the browser tests at once with one line of advice', (_, given) => {
    const { status, stdout, stderr } = ensure(given)
    expect(status).toBe(1)
    expect(stdout).toBe('')
    expect(stderr).toBe(advice(given))
  })

  it('Playwright started by hand says the same line and launches nothing', () => {
    const playwright = path.join(root, 'node_modules/@playwright/test/cli.js')
    const { status, stdout, stderr } = runWith('/no/such/chromium', [playwright, 'test', '--config', 'e2e/playwright.config.ts', '--list'])
    expect([status, stdout, stderr]).toEqual([1, '', advice('/no/such/chromium')])
  })

  it('a program there is taken as it stands, without a word', () => {
    // Node itself serves as the program. It is no Chromium, so the step accepts whatever can be
    // run.
    expect(ensure(process.execPath)).toMatchObject({ status: 0, stdout: '', stderr: '' })
  })
})
