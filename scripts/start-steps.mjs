// The steps of npm start, each a function of the project folder, so that they can be tried on a copy.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Written into node_modules after an install finished: the hash of the lock file it installed. */
export const INSTALL_MARKER = 'node_modules/.quillane-install'
export const SERVER_ENTRY = 'build/server/src/main.js'
const SERVER_STAMP = 'build/.complete'

function mtime(path) {
  try {
    return statSync(path).mtimeMs
  } catch {
    return 0
  }
}

/** Newest modification time of a file or of any file below a folder. */
function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)))
  return max
}

const lockHash = root =>
  createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex')

/**
 * True unless an install of this very lock file ran to its end: ours (the marker), or one run by
 * hand, whose record npm writes last (node_modules/.package-lock.json) and which must then hold
 * every package the lock file does not mark optional, the build tools included.
 */
export function installNeeded(root) {
  const marker = join(root, INSTALL_MARKER)
  if (existsSync(marker) && readFileSync(marker, 'utf8').trim() === lockHash(root)) return false
  return !completeByNpm(root)
}

function completeByNpm(root) {
  try {
    const wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages
    const installed = JSON.parse(readFileSync(join(root, 'node_modules/.package-lock.json'), 'utf8')).packages
    return Object.entries(wanted).every(([name, entry]) => !name || entry.optional || installed[name]?.version === entry.version)
  } catch {
    return false
  }
}

/**
 * Installs every package of the lock file, the build tools (dev dependencies) included whatever
 * NODE_ENV says. The marker goes first and comes back only when the install succeeded, so an
 * install that was interrupted or failed is done again next time.
 */
export function install(root, command = [npm, 'ci', '--include=dev', '--no-audit', '--no-fund']) {
  const marker = join(root, INSTALL_MARKER)
  rmSync(marker, { force: true })
  const r = spawnSync(command[0], command.slice(1), { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) return false
  writeFileSync(marker, `${lockHash(root)}\n`)
  return true
}

export function appBuildNeeded(root) {
  const at = p => join(root, p)
  // The app and the console are built together; the older of the two builds counts.
  const built = Math.min(mtime(at('app/dist/index.html')), mtime(at('app/dist/console/index.html')))
  const sources = Math.max(
    newest(at('app/src')),
    newest(at('console/src')),
    newest(at('contract')),
    mtime(at('app/index.html')),
    mtime(at('app/vite.config.ts')),
    mtime(at('console/index.html')),
    mtime(at('console/vite.config.ts')),
  )
  return built < sources
}

export function serverBuildNeeded(root) {
  const at = p => join(root, p)
  const built = mtime(at(SERVER_STAMP))
  if (!built) return true
  return built < Math.max(newest(at('server/src')), newest(at('server/seed')), newest(at('contract')))
}

export function runNpm(root, args) {
  return spawnSync(npm, args, { cwd: root, stdio: 'inherit' }).status === 0
}

/** The production settings still missing or wrong, read by the compiled server's own check; empty when it would start. */
export async function productionProblems(root, env = process.env) {
  const { loadConfig, ConfigError } = await import(pathToFileURL(join(root, 'build/server/src/config.js')).href)
  try {
    loadConfig(env)
    return null
  } catch (error) {
    if (error instanceof ConfigError) return error.message
    throw error
  }
}

/**
 * Runs the server as a child and hands it SIGINT, SIGTERM and SIGHUP; exits as it does. The IPC
 * channel lets the server see this process go even when it is killed outright.
 */
export function serve(root, args) {
  const server = spawn(process.execPath, args, { cwd: root, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal))
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
  return server
}
