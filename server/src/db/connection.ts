import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect } from 'kysely'
import type { Config } from '../config'
import { isDuplicateSchema, isUniqueViolation } from './errors'
import type { Database } from './schema'
import type { SqlDialect } from './migration-helpers'
import { numberIfSafe } from './safe-integers'
import { keepPostgresStatements } from './postgres-statements'
import { KeptStatementsSqliteDialect } from './sqlite-driver'

export interface DbHandle {
  db: Kysely<Database>
  dialect: SqlDialect
  close(): Promise<void>
}

type DbSettings = Pick<Config, 'dataDir' | 'databaseUrl' | 'databaseSchema'> & Partial<Pick<Config, 'workers' | 'databasePoolSize'>>

/** SQLite file in DATA_DIR, or PostgreSQL when DATABASE_URL is set. */
export async function openDatabase(settings: DbSettings): Promise<DbHandle> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.databaseSchema, settings.databasePoolSize ?? poolSize(settings.workers ?? 1))
    : openSqlite(settings.dataDir)
}

/** The SQLite database's file in DATA_DIR. */
export const sqliteFile = (dataDir: string) => path.join(dataDir, 'quillane.db')

function openSqlite(dataDir: string): DbHandle {
  // Owner only: the folder, and the database file, whose mode SQLite gives its -wal and -shm files.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const filePath = sqliteFile(dataDir)
  fs.closeSync(fs.openSync(filePath, 'a', 0o600))
  const writer = new SqliteDatabase(filePath)
  writer.pragma('journal_mode = WAL') // lets the reader and other processes read while a write goes on
  writer.pragma('synchronous = FULL') // every commit reaches the disk before it is acknowledged
  writer.pragma('foreign_keys = ON')
  const reader = new SqliteDatabase(filePath, { readonly: true })
  for (const file of [writer, reader]) {
    file.pragma('busy_timeout = 5000')
    file.defaultSafeIntegers(true)
  }
  const db = new Kysely<Database>({ dialect: new KeptStatementsSqliteDialect({ writer, reader }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

const INT8_OID = 20

/** Connections per process: 10 for a lone server, fewer each when workers share the database server. */
const poolSize = (workers: number) => Math.min(10, Math.max(3, Math.ceil(24 / workers)))

/** pg is loaded only for a PostgreSQL database: a server on SQLite never holds it in memory. */
const loadPg = async () => (await import('pg')).default

async function openPostgres(url: string, schema: string | null, max: number): Promise<DbHandle> {
  if (schema) await ensureSchema(url, schema)
  const pg = await loadPg()
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // Every connection resolves unqualified table names in the chosen schema.
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        // pg's own parsers, for every other type, return what pg's typings leave as any.
        // eslint-disable-next-line @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unnecessary-type-assertion
        oid === INT8_OID ? (text: string) => numberIfSafe(BigInt(text)) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  })
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: keepPostgresStatements(pool) }) })
  return { db, dialect: 'postgres', close: () => db.destroy() }
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

async function runOnce(url: string, statement: string): Promise<void> {
  const pg = await loadPg()
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

function quoteSchema(schema: string): string {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`Invalid schema name: ${schema}`)
  return `"${schema}"`
}

async function ensureSchema(url: string, schema: string): Promise<void> {
  try {
    await runOnce(url, `create schema if not exists ${quoteSchema(schema)}`)
  } catch (error) {
    // Another server created the schema at the same moment.
    if (!isUniqueViolation(error) && !isDuplicateSchema(error)) throw error
  }
}

export const dropSchema = (url: string, schema: string) => runOnce(url, `drop schema if exists ${quoteSchema(schema)} cascade`)
