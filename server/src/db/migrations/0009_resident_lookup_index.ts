import type { Kysely } from 'kysely'

// Whether a user resides in a community is asked on every read of its notices and votes:
// from the user's families (an index that holds the family too, so no row is read), to their
// approved rooms in that one community.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('house_applications_family_idx').execute()
  await db.schema.createIndex('house_applications_family_idx').on('house_applications').columns(['family_id', 'status', 'community_id']).execute()
  await db.schema.dropIndex('family_members_user_idx').execute()
  await db.schema.createIndex('family_members_user_idx').on('family_members').columns(['user_id', 'family_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('family_members_user_idx').execute()
  await db.schema.createIndex('family_members_user_idx').on('family_members').column('user_id').execute()
  await db.schema.dropIndex('house_applications_family_idx').execute()
  await db.schema.createIndex('house_applications_family_idx').on('house_applications').columns(['family_id', 'status']).execute()
}
