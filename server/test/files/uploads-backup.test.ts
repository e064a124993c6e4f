// Uploads through the configured store end to end, and the backup command's copy of them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCli } from '../../src/admin/cli'
import { newFileKey, uploadsDir } from '../../src/providers/files'
import { LocalFileStore } from '../../src/providers/files/local-file-store'
import { startServer, type TestServer } from '../helpers'
import { newCommunity } from '../vote/fixtures'
import { startS3StandIn, standInEnv, type S3StandIn } from './s3-stand-in'

/**
 * Adds a banner picture through the operator CLI, then follows its bytes to the store, the HTTP
 * reply and the backup copy. CLI and server are configured separately, so a test that needs both
 * on one store must pass the same settings to each. The stores that fail, live in S3 or sit beside
 * a PostgreSQL database each get their own case.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a banner')])
const modeOf = (file: string) => fs.statSync(file).mode & 0o777

/**
 * Created as the module loads; it holds the source picture and every backup target, and afterAll
 * removes it whole.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillane-uploads-'))
let standIn: S3StandIn
beforeAll(async () => {
  standIn = await startS3StandIn()
  fs.writeFileSync(path.join(scratch, 'banner.png'), PNG)
})
afterAll(async () => {
  await standIn.close()
  fs.rmSync(scratch, { recursive: true, force: true })
})

/** The operator CLI against the server's database, with settings of its own on top. */
async function admin(server: TestServer, extraEnv: NodeJS.ProcessEnv, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const { dataDir, databaseUrl, databaseSchema } = server.config
  // extraEnv is spread last so a test can override these values, for example to switch the CLI to
  // S3 while the server stays on the data folder.
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', DATABASE_SCHEMA: databaseSchema ?? '', LOG_LEVEL: 'silent', ...extraEnv }
  const code = await runCli(argv, { env, out: line => out.push(line), err: line => err.push(line) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Creates a new community for each call and returns the parsed JSON, whose imgTpath is the address
 * the server serves the picture under.
 */
const addBannerFile = async (server: TestServer, env: NodeJS.ProcessEnv = {}) => {
  const added = await admin(
    server,
    env,
    'banner',
    'add',
    '--community',
    String(await newCommunity(server)),
    '--file',
    path.join(scratch, 'banner.png'),
    '--json',
  )
  // Checked before parsing, so a failed command shows its own message rather than a JSON error.
  expect(added.err).toBe('')
  return JSON.parse(added.out) as { id: number; imgTpath: string }
}

describe('with FILE_STORE=s3', () => {
  it('keeps the picture in the bucket, not the data folder, and every instance serves it from there', async () => {
    const server = await startServer(standInEnv(standIn))
    try {
      const { imgTpath } = await addBannerFile(server, standInEnv(standIn))
      // The public path is the key behind /uploads/, so removing that prefix gives the name used
      // in the bucket.
      const key = imgTpath.replace('/uploads/', '')
      expect(standIn.objects.get(key)).toEqual({ bytes: PNG, contentType: 'image/png' })
      expect(fs.existsSync(path.join(server.config.dataDir, 'uploads'))).toBe(false)

      const served = await server.app.inject({ method: 'GET', url: imgTpath })
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
      expect(served.rawPayload).toEqual(PNG)

      // Gone from the store, though a banner still names it: not found, not a failure.
      standIn.objects.delete(key)
      expect((await server.app.inject({ method: 'GET', url: imgTpath })).statusCode).toBe(404)
    } finally {
      await server.close()
    }
  })
})

describe('a store that fails', () => {
  it('answers a picture with a failure envelope, and no log line carries the secret key', async () => {
    // This test closes its store midway, so it uses its own and leaves the shared one running.
    const own = await startS3StandIn()
    const lines: string[] = []
    // The log level must let the failure through, or there would be no lines to search for the
    // secret.
    const server = await startServer({ ...standInEnv(own), LOG_LEVEL: 'info' }, { logStream: { write: line => lines.push(line) } })
    try {
      const { imgTpath } = await addBannerFile(server, standInEnv(own))
      // Closed only after the banner is added, as the upload itself needs the store.
      await own.close()
      const response = await server.app.inject({ method: 'GET', url: imgTpath })
      // An unreachable store is a 500, unlike a missing object, which is a 404.
      expect([response.statusCode, response.json()]).toEqual([500, { code: 500, msg: '服务器开小差了，请稍后再试', data: null }])
      // Proves that the failure was logged; without it the next check would pass on an empty log.
      expect(lines.some(line => line.includes('request failed'))).toBe(true)
      expect(lines.join('\n')).not.toContain(standInEnv(own).S3_SECRET_ACCESS_KEY)
    } finally {
      await server.close()
    }
  })
})

describe.skipIf(Boolean(process.env.DATABASE_URL))('backup on SQLite', () => {
  it('copies the uploaded pictures beside the database, for the owner only', async () => {
    const server = await startServer()
    try {
      const { imgTpath } = await addBannerFile(server)
      const to = path.join(scratch, 'quillane.db')
      const backup = await admin(server, {}, 'backup', '--to', to)
      expect(backup.err).toBe('')
      expect(backup.out).toContain(`上传文件已复制到 ${to}.uploads`)
      const copy = path.join(`${to}.uploads`, imgTpath.replace('/uploads/', ''))
      expect(fs.readFileSync(copy)).toEqual(PNG)
      // The copy keeps the store's own modes: 0o700 for both folders and 0o600 for the picture.
      expect([modeOf(`${to}.uploads`), modeOf(path.dirname(copy)), modeOf(copy)]).toEqual([0o700, 0o700, 0o600])

      // A second backup to the same name overwrites neither the database nor the pictures.
      fs.rmSync(to)
      // With the database copy removed, only the existing uploads folder can cause this refusal.
      expect(await admin(server, {}, 'backup', '--to', to)).toMatchObject({ code: 1, err: `失败：目标文件夹已存在：${to}.uploads` })
      // The refused run must leave no database file behind, so a backup is never half made under
      // that name.
      expect(fs.existsSync(to)).toBe(false)
    } finally {
      await server.close()
    }
  })

  it('says in one line that an S3 bucket is backed up by the store itself', async () => {
    const server = await startServer()
    try {
      // Only the CLI gets the S3 settings here; the backup goes by its own environment, not the
      // running server's.
      const backup = await admin(server, standInEnv(standIn), 'backup', '--to', path.join(scratch, 's3.db'))
      expect(backup.out).toContain(`上传文件在 S3 存储桶 ${standIn.bucket} 中，不在此备份内，请用存储自身的版本控制或复制备份`)
      expect(fs.existsSync(path.join(scratch, 's3.db.uploads'))).toBe(false)
    } finally {
      await server.close()
    }
  })
})

describe('backup with PostgreSQL', () => {
  it('copies the data folder uploads and points to pg_dump for the database', async () => {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'pg-'))
    const key = newFileKey('banners', 'image/png')
    // Writes straight into the uploads folder, so the case needs no server or database to have a
    // picture to copy.
    await new LocalFileStore(uploadsDir(dataDir)).put(key, PNG, 'image/png')
    const to = path.join(scratch, 'community.dump')
    const err: string[] = []
    const env = { DATA_DIR: dataDir, DATABASE_URL: 'postgres://quillane@db.example:5432/quillane', LOG_LEVEL: 'silent' }
    // The exit code is 1 although the pictures are copied, so a script cannot take this for a
    // complete backup; the database still has to be dumped separately.
    expect(await runCli(['backup', '--to', to], { env, out: () => {}, err: line => err.push(line) })).toBe(1)
    expect(err.join('\n')).toContain('pg_dump --format=custom')
    expect(err.join('\n')).toContain(`上传文件已复制到 ${to}.uploads`)
    expect(fs.readFileSync(path.join(`${to}.uploads`, key))).toEqual(PNG)
  })
})
