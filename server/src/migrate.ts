// npm run migrate (node build/server/src/migrate.js in production): brings the database of the
// settings to the latest migration and says where it stands. The server's start does the same.
import { ConfigError, loadConfig } from './config'
import { openDatabase } from './db/connection'
import { migrate } from './db/migrate'
import { loadEnvFile } from './env-file'
import { databaseSentence, migrationSentence } from './start-report'

try {
  loadEnvFile()
  const config = loadConfig()
  const database = await openDatabase(config)
  try {
    const { applied, current } = await migrate(database)
    console.log(databaseSentence(config))
    console.log(migrationSentence(current, applied.length))
  } finally {
    await database.close()
  }
} catch (error) {
  console.error(error instanceof ConfigError ? error.message : `Migration stopped: ${error instanceof Error ? error.message : String(error)}`)
  process.exitCode = 1
}
