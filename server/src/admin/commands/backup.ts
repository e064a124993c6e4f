import { backupSqlite } from '../../db/backup'
import { requireText, texts, UsageError, type AdminCommand } from '../command'

const command: AdminCommand = {
  name: 'backup',
  usage: 'backup --to 文件',
  options: texts('to'),
  async run() {
    throw new UsageError('backup 不连接数据库运行')
  },
  async runOnFiles(config, args) {
    const to = requireText(args, 'to')
    if (config.databaseUrl) {
      const schema = config.databaseSchema ? ` --schema=${config.databaseSchema}` : ''
      throw new Error(
        `数据库是 PostgreSQL，请用 pg_dump 备份：pg_dump --format=custom${schema} --file=${to} "$DATABASE_URL"；` +
          `恢复：pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" ${to}`,
      )
    }
    const result = await backupSqlite(config.dataDir, to)
    const uploads = result.uploads ? `；上传文件已复制到 ${result.uploads}` : ''
    return { text: `备份完成：${result.file}（${result.bytes} 字节，完整性检查通过）${uploads}`, json: result }
  },
}
export default command
