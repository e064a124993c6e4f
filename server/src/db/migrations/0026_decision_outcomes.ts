import type { Kysely } from 'kysely'
import type { SqlDialect } from '../migration-helpers'

// A decision's outcome, published to its community as a notice once its period has ended: the
// primary key lets one reader write it, however many read the decision at that moment.
export async function up(db: Kysely<any>, _dialect: SqlDialect): Promise<void> {
  await db.schema
    .createTable('decision_outcomes')
    .addColumn('vote_id', 'integer', c => c.primaryKey().references('votes.id'))
    .addColumn('outcome', 'text', c => c.notNull())
    .addColumn('notice_id', 'integer', c => c.references('notices.id'))
    .addColumn('published_at', 'text', c => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('decision_outcomes').execute()
}
