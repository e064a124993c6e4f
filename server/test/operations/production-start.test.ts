// npm start and the compiled server, tried in a copy of the project whose node_modules links to the real packages.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../helpers'

const root = fileURLToPath(new URL('../../..', import.meta.url))
/**
 * Path inside the project copy. markInstalled fills it with the SHA-256 of package-lock.json, so a
 * changed lock file no longer matches it.
 */
const MARKER = 'node_modules/.quillane-install'
let project: string
let fakeBin: string
/** Every process a test started, so that a failing test leaves none running. */
const spawned: ChildProcess[] = []

/** PIDs of the processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const out: number[] = []
  for (const entry of fs.readdirSync('/proc')) {
    // Only the all-digit names in /proc are processes; entries such as meminfo are skipped.
    if (!/^\d+$/.test(entry)) continue
    try {
      // For "123 (my app) S 77 …" the slice starts at "S 77 …", so the field at index 1 is 77, the
      // parent.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      // pid (comm) state ppid …: comm may hold spaces, so read after its closing parenthesis.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === pid) out.push(Number(entry))
    } catch {
      // the process ended meanwhile
    }
  }
  return out
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing: the call only checks that the process exists, and throws when it
    // does not.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Whether something listens on the port: a listen of our own there fails then. */
const portTaken = (port: number) =>
  new Promise<boolean>(resolve => {
    const s = createServer()
    // The handler is set before listening, because a failed listen arrives as an event. When the
    // listen succeeds, the probe closes its own socket before answering false, so that it does not
    // hold the port itself.
    s.once('error', () => resolve(true))
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(false)))
  })

/** As a finished install leaves it, so that npm start goes straight on. */
const markInstalled = () =>
  fs.writeFileSync(
    path.join(project, MARKER),
    createHash('sha256')
      .update(fs.readFileSync(path.join(project, 'package-lock.json')))
      .digest('hex'),
  )

const sleep = (ms: number) => new Promise(r => setTimeout(r, ms))

/**
 * Any HTTP answer will do, a 404 included, since only a failed connection makes fetch throw. The
 * loop has no deadline of its own: an exit code of the child ends it with an error, otherwise the
 * test's timeout does.
 */
async function untilAnswers(port: number, child: ChildProcess) {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}`)
    try {
      await (await fetch(`http://127.0.0.1:${port}/api/none`)).arrayBuffer()
      return
    } catch {
      await sleep(50)
    }
  }
}

/**
 * The state is looked at first because 'exit' fires once: a listener added afterwards would wait
 * forever. A process ended by a signal has no exit code, so signalCode is checked too.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>(resolve => (child.exitCode !== null || child.signalCode ? resolve() : child.once('exit', () => resolve())))

/**
 * Each call picks a new port and creates a new data directory, which the caller removes. Of the
 * test run's own environment only PATH and HOME pass through, so settings on the machine cannot
 * change the outcome. The random secrets are 24 bytes in hex, 48 characters, above the minimum of
 * 32.
 */
async function productionEnv(): Promise<NodeJS.ProcessEnv> {
  const port = await freePort()
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'production',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'quillane-prod-data-')),
    LOG_LEVEL: 'silent',
    SMS_PROVIDER: 'http',
    SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
    SMS_HTTP_TOKEN: 'token',
    SMS_CODE_SECRET: randomBytes(24).toString('hex'),
    PAY_PROVIDER: 'sandbox',
    PAY_SANDBOX_IN_PRODUCTION: '1',
    PAY_SANDBOX_SECRET: randomBytes(24).toString('hex'),
    CONSOLE_SECRET_KEY: randomBytes(24).toString('hex'),
    PAY_CASHIER_BASE_URL: `http://127.0.0.1:${port}`,
  }
}

/** npm start in the copy: its output, its exit code and the npm commands it ran (through a stand-in npm). */
function startWithFakeNpm(env: NodeJS.ProcessEnv, failCi: boolean) {
  const log = path.join(project, 'npm-calls.log')
  // A log left by an earlier run would add its calls to this one's.
  fs.rmSync(log, { force: true })
  const r = spawnSync(process.execPath, ['scripts/start.mjs'], {
    cwd: project,
    env: { ...env, PATH: `${fakeBin}:${env.PATH}`, FAKE_NPM_LOG: log, FAKE_NPM_FAIL_CI: failCi ? '1' : '' },
    encoding: 'utf8',
  })
  // No log means npm was not called. Without the trim, the last newline would count as one more,
  // empty call.
  const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []
  return { status: r.status, output: r.stdout + r.stderr, calls }
}

beforeAll(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'quillane-project-'))
  // Copied, not linked, because a test appends to the lock file.
  for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(root, file), path.join(project, file))
  fs.cpSync(path.join(root, 'scripts'), path.join(project, 'scripts'), { recursive: true })
  const modules = path.join(project, 'node_modules')
  // A real directory holding links: the marker and npm's record are written into it and so stay
  // out of the real node_modules.
  fs.mkdirSync(modules)
  const real = fs.realpathSync(path.join(root, 'node_modules'))
  // npm's own record of the install is left out: each test says what was installed.
  for (const entry of fs.readdirSync(real))
    if (!['.quillane-install', '.package-lock.json'].includes(entry)) fs.symlinkSync(path.join(real, entry), path.join(modules, entry))
  // The build runs in the real project but writes into the copy, where node, searching upwards
  // from build/, finds the linked packages.
  const build = spawnSync(process.execPath, ['scripts/build-server.mjs', path.join(project, 'build')], { cwd: root, encoding: 'utf8' })
  if (build.status !== 0) throw new Error(build.stderr)
  // A stand-in npm: notes its arguments, fails `ci` when told to, succeeds otherwise.
  fakeBin = path.join(project, 'fake-bin')
  fs.mkdirSync(fakeBin)
  // The script appends, so several npm calls in one start would all be listed. It needs the
  // executable mode to be run by name.
  fs.writeFileSync(
    path.join(fakeBin, 'npm'),
    '#!/bin/sh\necho "$*" >> "$FAKE_NPM_LOG"\nif [ "$1" = ci ] && [ -n "$FAKE_NPM_FAIL_CI" ]; then exit 1; fi\nexit 0\n',
    { mode: 0o755 },
  )
})

afterAll(() => {
  const tree = (pid: number): number[] => [pid, ...childrenOf(pid).flatMap(tree)]
  // The whole list of PIDs is made before the first kill. Once a parent is dead its children get
  // another parent, and childrenOf could no longer find them.
  for (const pid of spawned.filter(c => c.exitCode === null && c.signalCode === null).flatMap(c => tree(c.pid!))) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  // Removes the links in node_modules, not the packages they point to.
  fs.rmSync(project, { recursive: true, force: true })
})

describe('npm start', () => {
  it('installs with the build tools until an install completes, and lists the missing production settings before building the app', async () => {
    // No settings beyond NODE_ENV, so a start that gets past the install still ends with status 1,
    // at the settings check.
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'production' }
    fs.rmSync(path.join(project, MARKER), { force: true })

    const interrupted = startWithFakeNpm(env, true)
    expect(interrupted.status).toBe(1)
    expect(interrupted.calls).toEqual(['ci --include=dev --no-audit --no-fund'])
    // A marker left by a failed install would let the next start skip it.
    expect(fs.existsSync(path.join(project, MARKER))).toBe(false)

    const installed = startWithFakeNpm(env, false)
    expect(installed.calls).toEqual(['ci --include=dev --no-audit --no-fund'])
    expect(fs.existsSync(path.join(project, MARKER))).toBe(true)
    expect(installed.status).toBe(1)
    // One message naming every missing setting, and no build was started.
    const message = installed.output.split('\n').filter(line => line.includes('cannot start in production'))
    expect(message).toHaveLength(1)
    for (const name of ['SMS_PROVIDER', 'SMS_CODE_SECRET', 'PAY_PROVIDER', 'PAY_SANDBOX_SECRET', 'PAY_CASHIER_BASE_URL'])
      expect(installed.output).toContain(name)

    // The marker from the run before matches the lock file, so npm is not called at all.
    const again = startWithFakeNpm(env, false)
    expect(again.calls).toEqual([])

    // One more newline leaves the JSON the same but changes the hash, and that is enough for a new
    // install.
    fs.appendFileSync(path.join(project, 'package-lock.json'), '\n')
    expect(startWithFakeNpm(env, false).calls).toEqual(['ci --include=dev --no-audit --no-fund'])
  })

  it('takes an install run by hand when npm recorded every package, build tools included', () => {
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'production' }
    const record = path.join(project, 'node_modules/.package-lock.json')
    const complete = JSON.parse(fs.readFileSync(path.join(root, 'node_modules/.package-lock.json'), 'utf8'))
    fs.rmSync(path.join(project, MARKER), { force: true })
    try {
      fs.writeFileSync(record, JSON.stringify(complete))
      expect(startWithFakeNpm(env, false).calls).toEqual([])
      // What NODE_ENV=production npm ci leaves: no build tools.
      const { ['node_modules/vite']: _vite, ...withoutVite } = complete.packages
      fs.writeFileSync(record, JSON.stringify({ ...complete, packages: withoutVite }))
      // Whatever marker the first start left must go, so that the second one is decided by npm's
      // record alone.
      fs.rmSync(path.join(project, MARKER), { force: true })
      expect(startWithFakeNpm(env, false).calls).toEqual(['ci --include=dev --no-audit --no-fund'])
    } finally {
      // The other tests share this directory and must not find the record.
      fs.rmSync(record, { force: true })
    }
  })

  it.each(['SIGTERM', 'SIGINT'] as const)('stops the server it started when npm gets %s', async signal => {
    // Hashes the copy's lock file as it is now, including any newline the first test appended.
    markInstalled()
    const env = await productionEnv()
    const npm = spawn('npm', ['start', '--silent'], { cwd: project, env, stdio: 'ignore' })
    spawned.push(npm)
    await untilAnswers(Number(env.PORT), npm)
    // The process tree is read before the signal: npm's children, then their children, of which
    // there must be exactly one. Afterwards the parent links would be gone.
    const starter = childrenOf(npm.pid!)
    const servers = starter.flatMap(childrenOf)
    expect(servers).toHaveLength(1)
    // The compiled server, run by node alone: no loader, no helper process.
    expect(fs.readFileSync(`/proc/${servers[0]}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(1)).toEqual(['build/server/src/main.js'])
    expect(childrenOf(servers[0])).toEqual([])

    npm.kill(signal)
    await exited(npm)
    // npm's own exit does not prove that the processes below it have ended, so each PID is polled.
    // One that stays alive fails the test by timeout.
    while ([...starter, ...servers].some(alive)) await sleep(50)
    expect(await portTaken(Number(env.PORT))).toBe(false)
    fs.rmSync(env.DATA_DIR!, { recursive: true, force: true })
  })
})

describe('the compiled server', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops on %s, exits 0 and frees its port', async signal => {
    const env = await productionEnv()
    const server = spawn(process.execPath, ['build/server/src/main.js'], { cwd: project, env, stdio: 'ignore' })
    spawned.push(server)
    await untilAnswers(Number(env.PORT), server)
    server.kill(signal)
    await exited(server)
    // A process killed by the signal itself would have exitCode null; 0 shows that the server
    // handled the signal and exited on its own.
    expect(server.exitCode).toBe(0)
    expect(await portTaken(Number(env.PORT))).toBe(false)
    fs.rmSync(env.DATA_DIR!, { recursive: true, force: true })
  })

  it('migrates alone (node build/server/src/migrate.js), and a second run migrates nothing', async () => {
    const env = await productionEnv()
    // Both runs get the same env and so the same DATA_DIR, which lets the second find what the
    // first migrated.
    const migrate = () => spawnSync(process.execPath, ['build/server/src/migrate.js'], { cwd: project, env, encoding: 'utf8' })
    const first = migrate()
    expect([first.status, first.stderr]).toEqual([0, ''])
    expect(first.stdout).toMatch(/migrations applied now\n$/)
    expect(migrate().stdout).toMatch(/, nothing to migrate\n$/)
    fs.rmSync(env.DATA_DIR!, { recursive: true, force: true })
  })

  it('stops when the npm start that runs it is killed outright', async () => {
    markInstalled()
    const env = await productionEnv()
    const starter = spawn(process.execPath, ['scripts/start.mjs'], { cwd: project, env, stdio: 'ignore' })
    spawned.push(starter)
    await untilAnswers(Number(env.PORT), starter)
    // The script is started directly, without npm, so the server is one level down, not two.
    const [server] = childrenOf(starter.pid!)
    // SIGKILL cannot be caught, so the script has no chance to pass anything on: the server has to
    // end without being told by it.
    starter.kill('SIGKILL')
    await exited(starter)
    while (alive(server)) await sleep(50)
    expect(await portTaken(Number(env.PORT))).toBe(false)
    fs.rmSync(env.DATA_DIR!, { recursive: true, force: true })
  })
})
