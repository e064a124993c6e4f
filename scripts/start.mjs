// npm start: install what is missing, build the app when its sources changed, then run the server.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const at = p => join(root, p)
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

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

function run(args) {
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (mtime(at('node_modules/.package-lock.json')) < mtime(at('package-lock.json'))) {
  console.log('[start] installing dependencies')
  run(['ci', '--no-audit', '--no-fund'])
}

const built = mtime(at('app/dist/index.html'))
const sources = Math.max(newest(at('app/src')), newest(at('contract')), mtime(at('app/index.html')), mtime(at('app/vite.config.ts')))
if (built < sources) {
  console.log('[start] building the app')
  run(['run', 'build'])
}

// One process, so that its pid is the one to stop.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
