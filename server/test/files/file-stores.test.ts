// The file store: the data folder and an S3-compatible store behave alike; keys are the server's own.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../../src/config'
import { fileStoreFor, imageTypeOf, newFileKey, type FileStore } from '../../src/providers/files'
import { LocalFileStore } from '../../src/providers/files/local-file-store'
import { startS3StandIn, standInEnv, type S3StandIn } from './s3-stand-in'

/**
 * Runs one set of checks against two file stores, one on a temporary folder and one on the
 * in-memory S3 server, so that callers need not know which is configured. Each store is opened
 * from settings as the server would do it, then files go in and out under generated keys. Later
 * blocks cover what differs: file modes on disk, and signed requests and lost connections for S3.
 * The last ones check settings and picture detection. The S3 server is shared and one test
 * replaces it, so read the variable at run time.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
/**
 * The mode from stat also holds the file type bits; the mask leaves the permissions, so 0o100600
 * becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777

let standIn: S3StandIn
let dataDir: string
beforeAll(async () => {
  standIn = await startS3StandIn()
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillane-files-'))
})
afterAll(async () => {
  await standIn.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * The table holds functions because it is built while tests are collected, before beforeAll has
 * set dataDir and standIn.
 */
const stores: [string, () => Promise<FileStore>][] = [
  ['the data folder', () => fileStoreFor(loadConfig({ DATA_DIR: dataDir }))],
  ['an S3-compatible store', () => fileStoreFor(loadConfig({ DATA_DIR: dataDir, ...standInEnv(standIn) }))],
]

describe.each(stores)('%s', (_name, open) => {
  it('keeps, finds, serves back with its type and removes a file under a key', async () => {
    const store = await open()
    const key = newFileKey('banners', 'image/png')
    expect(await store.exists(key)).toBe(false)
    expect(await store.get(key)).toBeNull()
    await store.put(key, PNG, 'image/png')
    expect(await store.exists(key)).toBe(true)
    expect(await store.get(key)).toEqual({ bytes: PNG, contentType: 'image/png' })
    await store.remove(key)
    // Removing a key that is already gone must succeed, so a caller may repeat a removal.
    await store.remove(key)
    expect(await store.exists(key)).toBe(false)
    expect(await store.get(key)).toBeNull()
  })

  // Besides paths that climb out, a key fails for a name that is not 32 hex digits, an extension
  // outside the picture types or a capital in the folder.
  it.each([
    '../quillane.db',
    'banners/../../quillane.db',
    '/etc/passwd',
    'banners/photo.png',
    `banners/${'a'.repeat(32)}.svg`,
    `Banners/${'a'.repeat(32)}.png`,
  ])('refuses the key %s for reading and writing', async key => {
    const store = await open()
    // A malformed key rejects, while a well-formed key with no file gives null, so the two cases
    // stay distinct.
    await expect(store.get(key)).rejects.toThrow('not a key of the file store')
    await expect(store.put(key, PNG, 'image/png')).rejects.toThrow('not a key of the file store')
  })
})

describe('keys', () => {
  it('are a folder of the code, 128 random bits and the extension of the type', () => {
    // A repeated key would collapse in the set and leave its size under 50.
    const keys = new Set(Array.from({ length: 50 }, () => newFileKey('banners', 'image/webp')))
    expect(keys.size).toBe(50)
    // Each hex digit carries 4 bits, so 32 digits hold the 128.
    for (const key of keys) expect(key).toMatch(/^banners\/[0-9a-f]{32}\.webp$/)
    expect(newFileKey('repairs', 'image/jpeg')).toMatch(/^repairs\/[0-9a-f]{32}\.jpg$/)
    expect(() => newFileKey('../up', 'image/png')).toThrow()
  })
})

describe('the data folder store', () => {
  it('keeps its folders for the owner only and each file readable by the owner only, written whole', async () => {
    const root = path.join(dataDir, 'modes', 'uploads')
    const store = new LocalFileStore(root)
    const key = newFileKey('banners', 'image/png')
    await store.put(key, PNG, 'image/png')
    expect([root, path.join(root, 'banners'), path.join(root, key)].map(modeOf)).toEqual([0o700, 0o700, 0o600])
    // A single entry shows that no temporary or partial file is left beside the finished one.
    expect(fs.readdirSync(path.join(root, 'banners'))).toEqual([key.split('/')[1]])
  })

  it('takes under a key only a file of the type the key was made for', async () => {
    const store = new LocalFileStore(path.join(dataDir, 'typed'))
    // The bytes are a real PNG and the key ends in .png; the declared text/html alone must cause
    // the refusal.
    await expect(store.put(newFileKey('banners', 'image/png'), PNG, 'text/html')).rejects.toThrow()
  })
})

describe('the S3-compatible store', () => {
  it('speaks path-style object calls to the configured bucket, signed with the key id', async () => {
    const store = await fileStoreFor(loadConfig({ DATA_DIR: dataDir, ...standInEnv(standIn) }))
    const key = newFileKey('banners', 'image/png')
    // Emptied in place because the server pushes to this same array; calls from earlier tests
    // would break the exact list below.
    standIn.requests.length = 0
    await store.put(key, PNG, 'image/png')
    await store.exists(key)
    await store.get(key)
    await store.remove(key)
    // The full list is compared, so each operation must cost exactly one call, in this order.
    expect(standIn.requests.map(r => `${r.method} ${r.path}`)).toEqual(['PUT', 'HEAD', 'GET', 'DELETE'].map(m => `${m} /${standIn.bucket}/${key}`))
    for (const request of standIn.requests) expect(request.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=stand-in-key-id\/\d{8}\/cn-north-1\/s3\//)
  })

  it('fails loudly when the store cannot be reached, instead of answering "no such file"', async () => {
    // The settings still name the old port, where nothing listens any more.
    await standIn.close()
    try {
      const store = await fileStoreFor(loadConfig({ DATA_DIR: dataDir, ...standInEnv(standIn) }))
      await expect(store.exists(newFileKey('banners', 'image/png'))).rejects.toThrow()
    } finally {
      // The replacement has a new port and no objects; later tests and afterAll use it through the
      // shared variable.
      standIn = await startS3StandIn()
    }
  })
})

describe('settings of the file store', () => {
  it.each([
    [{ FILE_STORE: 'ftp' }, 'FILE_STORE must be local or s3'],
    [{ FILE_STORE: 's3' }, 'S3_BUCKET is required with FILE_STORE=s3'],
    [{ S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT must be an http(s) origin'],
    [{ S3_SECRET_ACCESS_KEY: 'very-secret-value' }, 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together'],
    [{ S3_PATH_STYLE: 'yes' }, 'S3_PATH_STYLE must be 0 or 1'],
  ])('refuses %o', (env, problem) => {
    // This also guards the try below, which would pass without checking anything if loadConfig did
    // not throw.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    try {
      loadConfig(env)
    } catch (error) {
      // One expected element means one bad setting reports one problem, with no follow-on
      // complaints.
      expect((error as ConfigError).problems).toEqual([expect.stringContaining(problem)])
      expect((error as Error).message).not.toContain('very-secret-value')
    }
  })

  it('defaults to the data folder', () => {
    expect(loadConfig({}).files.store).toBe('local')
  })
})

describe('pictures by their bytes', () => {
  // WebP and WAV both start with RIFF and a size, so only bytes 8 to 11 tell them apart. The short
  // PNG has 5 of the 8 signature bytes and must give null.
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.from([8, 0, 0, 0]), Buffer.from('WEBPVP8 ')]), 'image/webp'],
    ['GIF', Buffer.from('GIF89a....'), null],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null],
    ['HTML', Buffer.from('<!doctype html><title>x</title>'), null],
    ['a RIFF that is not WebP (WAV)', Buffer.concat([Buffer.from('RIFF'), Buffer.from([8, 0, 0, 0]), Buffer.from('WAVEfmt ')]), null],
    ['a PNG cut short', PNG.subarray(0, 5), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, type) => {
    expect(imageTypeOf(bytes)).toBe(type)
  })
})
