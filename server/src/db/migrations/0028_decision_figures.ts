import type { Kysely } from 'kysely'
import type { SqlDialect } from '../migration-helpers'

// A decision's figures as they stood when its period ended (JSON of what its detail shows): read
// back as stored, never counted again, whatever later happens to the houses and the accounts.
export async function up(db: Kysely<any>, _dialect: SqlDialect): Promise<void> {
  await db.schema.alterTable('decision_outcomes').addColumn('figures', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('decision_outcomes').dropColumn('figures').execute()
}
