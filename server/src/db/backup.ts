// A consistent copy of the SQLite database while the server runs, through SQLite's online backup.
import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { uploadsDir } from '../providers/files'
import { sqliteFile } from './connection'

export interface BackupResult {
  file: string
  bytes: number
  /** The copy of DATA_DIR/uploads, when there is one (none with FILE_STORE=s3). */
  uploads: string | null
}

/**
 * Copies DATA_DIR/quillane.db to `to` in one step, so the copy is one moment of the database,
 * committed writes in the -wal file included; checks the copy with `PRAGMA integrity_check`, leaves
 * it a single file (no -wal beside it) and only then gives it its name; then copies the uploads
 * beside it. Refuses to overwrite.
 */
export async function backupSqlite(dataDir: string, to: string): Promise<BackupResult> {
  const source = sqliteFile(dataDir)
  if (!fs.existsSync(source)) throw new Error(`没有找到数据库文件 ${source}`)
  const target = path.resolve(to)
  if (fs.existsSync(target)) throw new Error(`目标文件已存在：${target}`)
  if (fs.existsSync(`${target}.uploads`)) throw new Error(`目标文件夹已存在：${target}.uploads`)
  const partial = `${target}.partial`
  fs.rmSync(partial, { force: true })

  const db = new SqliteDatabase(source, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // Every page in one step: another connection's write cannot restart the copy halfway.
    await db.backup(partial, { progress: () => Number.MAX_SAFE_INTEGER })
  } finally {
    db.close()
  }

  const copy = new SqliteDatabase(partial)
  try {
    copy.pragma('journal_mode = DELETE')
    const result = copy.pragma('integrity_check', { simple: true })
    if (result !== 'ok') throw new Error(`备份文件完整性检查未通过：${String(result)}`)
  } catch (error) {
    copy.close()
    fs.rmSync(partial, { force: true })
    throw error
  }
  copy.close()
  fs.renameSync(partial, target)
  return { file: target, bytes: fs.statSync(target).size, uploads: copyUploads(dataDir, target) }
}

/** Copies the data folder's uploads, modes kept, to `<to>.uploads`; null when there are none. Refuses to overwrite. */
export function copyUploads(dataDir: string, to: string): string | null {
  const source = uploadsDir(dataDir)
  if (!fs.existsSync(source)) return null
  const target = `${path.resolve(to)}.uploads`
  if (fs.existsSync(target)) throw new Error(`目标文件夹已存在：${target}`)
  fs.cpSync(source, target, { recursive: true, errorOnExist: true, force: false })
  return target
}
