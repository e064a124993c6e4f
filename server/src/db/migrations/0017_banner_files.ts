import type { Kysely } from 'kysely'

// A banner's picture may be a file of the file store: the banner names its key, and only a key
// that a banner names is served.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('banners').addColumn('file_key', 'text').execute()
  await db.schema.createIndex('banners_file_key').unique().on('banners').column('file_key').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('banners_file_key').execute()
  await db.schema.alterTable('banners').dropColumn('file_key').execute()
}
