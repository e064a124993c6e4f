import type { Kysely } from 'kysely'

// Whether a user resides in a community is asked on every read of its notices and votes:
// from the user's families, their approved rooms in that one community.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('house_applications_family_idx').execute()
  await db.schema.createIndex('house_applications_family_idx').on('house_applications').columns(['family_id', 'status', 'community_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('house_applications_family_idx').execute()
  await db.schema.createIndex('house_applications_family_idx').on('house_applications').columns(['family_id', 'status']).execute()
}
