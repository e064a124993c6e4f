import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { SqlDialect } from './migration-helpers'
import type { DbHandle } from './connection'

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url))
const MIGRATION_FILE = /^\d{4}_[\w-]+\.(ts|js)$/

interface MigrationModule {
  up(db: Kysely<any>, dialect: SqlDialect): Promise<void>
  down?(db: Kysely<any>, dialect: SqlDialect): Promise<void>
}

/** Every NNNN_name file in migrations/, in name order; each gets to know the dialect. */
class FolderMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: SqlDialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const files = (await fs.readdir(MIGRATIONS_DIR)).filter(name => MIGRATION_FILE.test(name)).sort()
    const migrations: Record<string, Migration> = {}
    for (const file of files) {
      const mod = (await import(pathToFileURL(path.join(MIGRATIONS_DIR, file)).href)) as MigrationModule
      migrations[file.replace(/\.(ts|js)$/, '')] = {
        up: db => mod.up(db, this.dialect),
        down: mod.down ? db => mod.down!(db, this.dialect) : undefined,
      }
    }
    return migrations
  }
}

async function migrator({ db, dialect }: DbHandle): Promise<Migrator> {
  // Kysely looks for its bookkeeping tables by name in every schema unless told which one.
  const migrationTableSchema =
    dialect === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined
  return new Migrator({ db, provider: new FolderMigrationProvider(dialect), migrationTableSchema })
}

async function run(step: Promise<{ error?: unknown; results?: { migrationName: string; status: string }[] }>) {
  const { error, results } = await step
  if (error) {
    const failed = results?.find(r => r.status === 'Error')?.migrationName
    throw new Error(`Migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
  return results ?? []
}

export const migrateToLatest = async (handle: DbHandle) => run((await migrator(handle)).migrateToLatest())

/**
 * Brings the database to the latest migration. Kysely's migrator holds its lock meanwhile (on
 * PostgreSQL an advisory lock), so of several servers starting at once one migrates and the others
 * wait, then find nothing to do. Says what it applied now and where the database stands.
 */
export async function migrate(handle: DbHandle): Promise<{ applied: string[]; current: string | null }> {
  const applied = await migrateToLatest(handle)
  return { applied: applied.map(result => result.migrationName), current: await currentMigration(handle) }
}

/** Runs the migrations up or down until `name` is the last one applied. */
export const migrateTo = async (handle: DbHandle, name: string) => run((await migrator(handle)).migrateTo(name))

/** The name of the last migration applied, or null on a database none has touched. */
export async function currentMigration(handle: DbHandle): Promise<string | null> {
  const applied = (await (await migrator(handle)).getMigrations()).filter(m => m.executedAt !== undefined)
  return applied.at(-1)?.name ?? null
}
