// npm run admin -- backup: a copy taken while writes go on holds every write acknowledged before it began.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { runCli } from '../../src/admin/cli'
import { loadConfig } from '../../src/config'
import { createContext } from '../../src/context'
import { newUser, startServer } from '../helpers'

/**
 * Three levels up from this folder is the project root, against which the child process resolves
 * the CLI's path.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url))
const folders: string[] = []
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
})
/**
 * Each folder is recorded as it is made, so the cleanup after all tests removes it even when a
 * test fails halfway.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillane-backup-'))
  folders.push(dir)
  return dir
}

/** The operator's command as its own process, beside the running server. */
function admin(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  // Resolves with the exit code whatever it is and does not reject on failure, so callers must
  // check the code themselves. The passed environment is spread last and overrides the inherited
  // one.
  return new Promise(resolve => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], { cwd: root, env: { ...process.env, ...env } })
    let out = ''
    let err = ''
    child.stdout.on('data', chunk => (out += chunk))
    child.stderr.on('data', chunk => (err += chunk))
    child.on('exit', code => resolve({ code, out, err }))
  })
}

// Skipped when DATABASE_URL is set, since these tests work on an SQLite database file.
describe.skipIf(Boolean(process.env.DATABASE_URL))('backup on SQLite', () => {
  it('copies the running database while writes go on; the copy, restored alone, holds every write acknowledged before', async () => {
    // All families are created by one user, so the limit per user is raised far beyond what the
    // writers can reach during the backup.
    const server = await startServer({ FAMILIES_PER_USER: '100000' })
    // A real port is needed because the writers use fetch. Port 0 lets the system choose a free
    // one, which is read back for the URL.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}/api/family/create`
    const { token } = await newUser(server)

    // Four writers create families one after another and note when each was acknowledged.
    const acknowledged: { name: string; at: number }[] = []
    let writing = true
    let next = 0
    const writer = async () => {
      // The four writers share the counter, yet names never repeat because the increment completes
      // before any of them awaits.
      while (writing) {
        const familyName = `备份${next++}`
        const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ familyName }) })
        // Only successful replies are noted, and the time is taken after the reply has been read.
        // A recorded write was therefore finished at that moment or earlier.
        if ((await response.json()).code === 0) acknowledged.push({ name: familyName, at: performance.now() })
      }
    }
    const writers = [writer(), writer(), writer(), writer()]
    // Waits for twenty writes so that the later comparison cannot pass on an empty list.
    while (acknowledged.length < 20) await new Promise(r => setTimeout(r, 10))

    const file = path.join(tempDir(), 'copy.db')
    // Taken before the process is even spawned, so every write noted earlier was acknowledged
    // before the copy could begin.
    const began = performance.now()
    const backup = await admin(['backup', '--to', file], { DATA_DIR: server.config.dataDir, DATABASE_URL: '' })
    // The writers stop only after the backup process has ended, so writing continues through the
    // whole copy.
    writing = false
    await Promise.all(writers)
    await server.close()

    expect(backup.err).toBe('')
    expect(backup.code).toBe(0)
    expect(backup.out).toContain('完整性检查通过')
    // Writes acknowledged after the start may or may not be in the copy, so they are left out of
    // the comparison.
    const before = acknowledged.filter(w => w.at < began).map(w => w.name)
    expect(before.length).toBeGreaterThanOrEqual(20)

    // Restore: the file alone, as quillane.db of a new data folder.
    const restored = tempDir()
    fs.copyFileSync(file, path.join(restored, 'quillane.db'))
    // Nothing else lies beside the copy, such as a separate write-ahead log that a restore would
    // have to bring along.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['copy.db'])
    const config = loadConfig({ DATA_DIR: restored, LOG_LEVEL: 'silent', APP_DIR: path.join(restored, 'no-app') })
    // The restored app runs on the first server's clock, so the session copied with the data is
    // judged by the same time under which it was issued.
    const restoredContext = await createContext(config, { now: server.clock.now })
    const app = await buildApp(config, restoredContext.ctx)
    try {
      // The token comes from the original server; that it works here shows sessions were copied
      // along with the families.
      const families = (await app.inject({ method: 'GET', url: '/api/family/list', headers: { token } })).json()
      expect(families.code).toBe(0)
      const names = new Set(families.data.map((f: { familyName: string }) => f.familyName))
      // Lists the names that are missing instead of comparing counts, so a failure shows which
      // writes were lost.
      expect(before.filter(name => !names.has(name))).toEqual([])
    } finally {
      // The app is closed before the context it was built on.
      await app.close()
      await restoredContext.close()
    }
  })

  it('refuses to overwrite a file, and says when there is no database', async () => {
    const existing = path.join(tempDir(), 'taken.db')
    fs.writeFileSync(existing, 'keep me')
    const refusals: string[] = []
    // Gathers the error lines of all three runs in one array. Each refusal must write exactly one
    // line, or the indexes below would shift.
    const io = (dataDir: string) => ({ env: { DATA_DIR: dataDir, LOG_LEVEL: 'silent' }, out: () => {}, err: (line: string) => refusals.push(line) })
    // A started server provides a database to back up, so the existing target file is the only
    // reason left for the first refusal.
    const server = await startServer()
    expect(await runCli(['backup', '--to', existing], io(server.config.dataDir))).toBe(1)
    await server.close()
    // The content is read back because a refusal that had already truncated the file would still
    // return 1.
    expect(fs.readFileSync(existing, 'utf8')).toBe('keep me')
    // A fresh empty folder serves as the data folder, so there is no database to find.
    expect(await runCli(['backup', '--to', path.join(tempDir(), 'x.db')], io(tempDir()))).toBe(1)
    expect(await runCli(['backup'], io(tempDir()))).toBe(1)
    expect(refusals[0]).toContain('目标文件已存在')
    expect(refusals[1]).toContain('没有找到数据库文件')
    expect(refusals[2]).toContain('缺少 --to')
  })
})

describe('backup on PostgreSQL', () => {
  // For PostgreSQL the command only prints instructions and exits with 1, so a scheduled job
  // cannot mistake it for a finished backup.
  it('points to pg_dump and pg_restore for the configured schema, and backs nothing up itself', async () => {
    const err: string[] = []
    const env = { DATABASE_URL: 'postgres://quillane@db.example:5432/quillane', DATABASE_SCHEMA: 'community', LOG_LEVEL: 'silent' }
    const file = path.join(tempDir(), 'community.dump')
    expect(await runCli(['backup', '--to', file], { env, out: () => {}, err: line => err.push(line) })).toBe(1)
    // The schema and the target path from the call appear in the suggested command, ready to be
    // run as printed.
    expect(err.join('\n')).toContain(`pg_dump --format=custom --schema=community --file=${file}`)
    expect(err.join('\n')).toContain('pg_restore')
    expect(fs.existsSync(file)).toBe(false)
  })
})
