// What every screen of the browser tests is held to: no axe violation (WCAG 2.x A and AA), no Content-Security-Policy refusal.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']

export interface Violation {
  rule: string
  impact: string | null
  targets: string[]
  summary: string
}

/** Waits for the page motion, dialog fades and the console's passing messages to end: axe judges what rests on the screen. */
async function settled(page: Page): Promise<void> {
  // An Element Plus message shows for 3 s, then fades; caught mid-fade its text fails the contrast rule.
  await page.waitForFunction(() => !document.querySelector('.el-message'), undefined, { timeout: 6_000 }).catch(() => {})
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every(a => {
          if (a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) return true
          // the carousel moves on by itself for as long as it shows
          const target = (a.effect as KeyframeEffect | null)?.target
          return Boolean(target?.closest('[aria-roledescription="carousel"], .van-swipe'))
        }),
      undefined,
      { timeout: 3_000 },
    )
    .catch(() => {})
  await page.waitForTimeout(50)
}

/** Runs axe on the screen as it is now and lists each rule broken with the elements that break it. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  await settled(page)
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze()
  return result.violations.map(v => ({
    rule: v.id,
    impact: v.impact ?? null,
    targets: v.nodes.map(n => n.target.join(' ')),
    summary: v.nodes.map(n => n.failureSummary ?? '').join('\n'),
  }))
}

/** Fails when axe finds a WCAG 2.0–2.2 A/AA violation on the screen shown now. */
export async function expectAccessible(page: Page, screen = 'screen'): Promise<void> {
  const found = await axeViolations(page)
  expect(
    found.map(v => `${v.rule} (${v.impact}) on ${v.targets.join(', ')}\n${v.summary}`),
    `axe on ${screen}`,
  ).toEqual([])
}

/** Collects every Content-Security-Policy refusal of the page: the event in the document and the console line. */
export async function watchPolicyRefusals(page: Page): Promise<string[]> {
  const refused: string[] = []
  await page.exposeFunction('__reportPolicyRefusal', (text: string) => refused.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', ev => {
      const report = (window as unknown as { __reportPolicyRefusal?: (t: string) => void }).__reportPolicyRefusal
      report?.(`${ev.violatedDirective} refused ${ev.blockedURI || 'inline'} (${ev.sourceFile}:${ev.lineNumber})`)
    })
  })
  page.on('console', msg => {
    if (/Refused to /.test(msg.text())) refused.push(msg.text())
  })
  return refused
}
