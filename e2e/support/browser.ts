import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium } from '@playwright/test'

export const CHROMIUM_ADVICE = 'install one (as root: apt-get install -y chromium fonts-noto-cjk; otherwise: npx playwright install chromium) or set CHROMIUM_PATH'

/** CHROMIUM_PATH, else a Chromium on PATH (Debian's), else Playwright's own if it was installed; null when none is there. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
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
  const found = findChromium()
  if (!found) throw new Error(`Chromium not found: ${CHROMIUM_ADVICE}`)
  return found
}
