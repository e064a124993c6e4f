/*
 * Backs up a SQLite database and its uploads through `runOnFiles`, without a service context; for
 * PostgreSQL it ends in an error that spells out the pg_dump and pg_restore commands instead.
 */
import type { Config } from '../../config'
import { backupSqlite, copyUploads } from '../../db/backup'
import { requireText, texts, UsageError, type AdminCommand } from '../command'

/** What became of the uploads: copied beside the backup, or left to the S3 store's own backups. */
function uploadsSentence(config: Config, copied: string | null): string {
  if (config.files.store === 's3') return `；上传文件在 S3 存储桶 ${config.files.s3.bucket} 中，不在此备份内，请用存储自身的版本控制或复制备份`
  return copied ? `；上传文件已复制到 ${copied}` : ''
}

const command: AdminCommand = {
  name: 'backup',
  usage: 'backup --to 文件',
  options: texts('to'),
  async run() {
    // The interface requires `run`, but this command's work is in `runOnFiles`, so a call that
    // lands here is refused.
    throw new UsageError('backup 不连接数据库运行')
  },
  async runOnFiles(config, args) {
    const to = requireText(args, 'to')
    if (config.databaseUrl) {
      const schema = config.databaseSchema ? ` --schema=${config.databaseSchema}` : ''
      // Local uploads are copied before the throw, because pg_dump does not cover them and the
      // message says where they went.
      const uploads = uploadsSentence(config, config.files.store === 'local' ? copyUploads(config.dataDir, to) : null)
      throw new Error(
        `数据库是 PostgreSQL，请用 pg_dump 备份：pg_dump --format=custom${schema} --file=${to} "$DATABASE_URL"；` +
          `恢复：pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" ${to}${uploads}`,
      )
    }
    const result = await backupSqlite(config.dataDir, to)
    return { text: `备份完成：${result.file}（${result.bytes} 字节，完整性检查通过）${uploadsSentence(config, result.uploads)}`, json: result }
  },
}
export default command
