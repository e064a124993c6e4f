/*
 * Opens and migrates a SQLite database in a temporary folder, then checks the permission bits of
 * the folder and the database files. It is skipped when DATABASE_URL is set and on Windows, which
 * has no such owner, group and other bits.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/connection'
import { migrateToLatest } from '../../src/db/migrate'

/**
 * The mask drops the file type bits, so folders and files can both be compared with plain values
 * such as 0o700.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777

describe.skipIf(!!process.env.DATABASE_URL || process.platform === 'win32')('the SQLite data folder', () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'quillane-folder-'))
  afterEach(() => fs.rmSync(parent, { recursive: true, force: true }))

  it('is created readable by its owner only, with the database and its -wal and -shm files', async () => {
    const dataDir = path.join(parent, 'data', 'nested')
    const handle = await openDatabase({ dataDir, databaseUrl: null, databaseSchema: null })
    try {
      await migrateToLatest(handle)
      // Checked while the handle is open, because SQLite normally removes the -wal and -shm files
      // when the last connection closes.
      const files = ['quillane.db', 'quillane.db-wal', 'quillane.db-shm'].map(name => path.join(dataDir, name))
      expect([dataDir, ...files].map(file => [path.basename(file), modeOf(file)])).toEqual([
        ['nested', 0o700],
        ['quillane.db', 0o600],
        ['quillane.db-wal', 0o600],
        ['quillane.db-shm', 0o600],
      ])
    } finally {
      await handle.close()
    }
  })
})
