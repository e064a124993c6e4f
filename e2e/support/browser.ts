import { execFileSync } from 'node:child_process'
import { accessSync, constants, existsSync, statSync } from 'node:fs'
import { chromium } from '@playwright/test'

const INSTALL_ADVICE = 'install one (as root: apt-get install -y chromium fonts-noto-cjk; otherwise: npx playwright install chromium)'
export const CHROMIUM_ADVICE = `${INSTALL_ADVICE} or set CHROMIUM_PATH`

/** Why CHROMIUM_PATH cannot be run, when it is set and names no program; null otherwise. */
export function chromiumPathProblem(): string | null {
  const given = process.env.CHROMIUM_PATH
  if (!given) return null
  try {
    accessSync(given, constants.X_OK)
    if (statSync(given).isFile()) return null
  } catch {
    // not there, or not to be run
  }
  return `CHROMIUM_PATH=${given} is not a program: point it at a Chromium or unset it, or ${INSTALL_ADVICE}`
}

/** CHROMIUM_PATH, else a Chromium on PATH (Debian's), else Playwright's own if it was installed; null when none is there. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return chromiumPathProblem() ? null : process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
    } catch {
      // try the next name
    }
  }
  const playwrights = chromium.executablePath()
  return playwrights && existsSync(playwrights) ? playwrights : null
}

/** The browser the tests run; scripts/ensure-chromium.ts has made sure there is one. */
export function chromiumPath(): string {
  const problem = chromiumPathProblem()
  if (problem) throw new Error(problem)
  const found = findChromium()
  if (!found) throw new Error(`Chromium not found: ${CHROMIUM_ADVICE}`)
  return found
}
