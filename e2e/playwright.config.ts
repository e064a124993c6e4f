import { defineConfig } from '@playwright/test'
import { chromiumPath, chromiumPathProblem } from './support/browser'

// Run by hand, without the step of npm run test:e2e: a wrong CHROMIUM_PATH is told in one line too.
const problem = chromiumPathProblem()
if (problem) {
  console.error(`[chromium] ${problem}`)
  process.exit(1)
}

// The built app and the real server, in Chromium: the app at a phone's size, the console (console-*.e2e.ts) at a desktop's.
export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: '../test-results',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  // Operator commands start a process of their own each; on a busy machine a test may wait on several.
  timeout: 120_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  projects: [
    { name: 'phone', testIgnore: 'console-*.e2e.ts', use: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } },
    { name: 'console', testMatch: 'console-*.e2e.ts', use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false } },
  ],
  use: {
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
})
