/*
 * Appends audit entries and reads them back in pages, newest first. The filters given are joined
 * with AND, and the reader's scope comes on top, so asking for a community outside it finds
 * nothing.
 */
import type { Insertable } from 'kysely'
import type { AuditLogTable, Db } from '../../db/schema'

export async function insertEntry(db: Db, row: Insertable<AuditLogTable>): Promise<void> {
  await db.insertInto('audit_log').values(row).execute()
}

export interface AuditFilter {
  operatorId?: number
  communityId?: number
  kind?: string
  /** Times from (included) and to (not included). */
  from?: string
  to?: string
  /** The communities whose entries may be read; null for every entry. */
  scope: number[] | null
}

export async function entryPage(db: Db, filter: AuditFilter, limit: number, offset: number) {
  let query = db.selectFrom('audit_log')
  if (filter.operatorId !== undefined) query = query.where('operator_id', '=', filter.operatorId)
  if (filter.communityId !== undefined) query = query.where('community_id', '=', filter.communityId)
  if (filter.kind !== undefined) query = query.where('kind', '=', filter.kind)
  if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('created_at', '<', filter.to)
  if (filter.scope !== null) {
    const scope = filter.scope
    // An empty scope must match no entry, not all of them, hence the id -1 in place of an empty
    // list. Entries without a community drop out of either comparison.
    query = scope.length ? query.where('community_id', 'in', scope) : query.where('community_id', '=', -1)
  }
  // Both reads branch from the same filtered query, so the total ignores limit and offset. The id
  // settles equal times.
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    query.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}
