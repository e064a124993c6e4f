// Before the browser tests: a Chromium to run them in, installed the usual way when there is none.
import { spawnSync } from 'node:child_process'
import { CHROMIUM_ADVICE, chromiumPathProblem, findChromium } from '../e2e/support/browser'

const say = (line: string) => console.log(`[chromium] ${line}`)
const run = (command: string, args: string[]) =>
  spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0

// A Chromium named by hand is the one wanted: installing another would not be used.
const problem = chromiumPathProblem()
if (problem) {
  console.error(`[chromium] ${problem}`)
  process.exit(1)
}

if (!findChromium()) {
  if (process.getuid?.() === 0 && has('apt-get')) {
    say("none found: installing Debian's chromium and fonts-noto-cjk (apt-get install -y chromium fonts-noto-cjk)")
    if (run('apt-get', ['update', '-qq'])) run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'])
  } else {
    say("none found: downloading Playwright's Chromium (npx playwright install chromium)")
    run('npx', ['playwright', 'install', 'chromium'])
  }
  if (!findChromium()) {
    console.error(`[chromium] still none: ${CHROMIUM_ADVICE}`)
    process.exit(1)
  }
}
