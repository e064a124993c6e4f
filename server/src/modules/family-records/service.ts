// The rules every kind of record a family keeps shares: its members read, its administrator
// adds, changes and removes, and a record never leaves its family. A record of a family the
// caller is not in is answered like a missing one.
import type { Paged } from '@contract/envelope'
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { offsetOf } from '../../db/paging'
import { inTransaction } from '../../db/transaction'
import { forbidden, notFound } from '../../http/envelope'
import { familyRoleOf, requireAdmin, requireMember } from '../access/service'
import { deleteAllOfFamily, FAMILY_RECORD_TABLES, type FamilyRecordRepository, type FamilyRecordTable, type OwnColumns, type RecordRow } from './repository'

export interface RecordKind<T extends FamilyRecordTable, Input, Out> {
  repo: FamilyRecordRepository<T>
  /** The answer for a missing record. */
  missing: string
  /** What a plain member who tries a change is told. */
  refusal: string
  /** Checks the form against the family (throws its refusal) and gives the columns to write. */
  columns(ctx: ServiceContext, familyId: number, input: Input): Promise<OwnColumns<T>> | OwnColumns<T>
  /** Rows of one family as the app reads them. */
  toRecords(ctx: ServiceContext, familyId: number, rows: RecordRow<T>[]): Promise<Out[]> | Out[]
}

export interface FamilyPage {
  familyId: number
  limit: number
  page: number
}

export async function recordPage<T extends FamilyRecordTable, Input, Out>(
  ctx: ServiceContext,
  userId: number,
  kind: RecordKind<T, Input, Out>,
  query: FamilyPage,
): Promise<Paged<Out>> {
  await requireMember(ctx, userId, query.familyId)
  const [rows, total] = await Promise.all([kind.repo.page(ctx.db, query.familyId, query.limit, offsetOf(query)), kind.repo.count(ctx.db, query.familyId)])
  return { list: await kind.toRecords(ctx, query.familyId, rows), total }
}

export async function addRecord<T extends FamilyRecordTable, Input, Out>(
  ctx: ServiceContext,
  userId: number,
  kind: RecordKind<T, Input, Out>,
  familyId: number,
  input: Input,
): Promise<Out> {
  await requireAdmin(ctx, userId, familyId, kind.refusal)
  // What the form's checks ask of the family (a room it holds) stays true until the record is written.
  const id = await inTransaction(ctx.db, async trx => {
    const columns = await kind.columns({ ...ctx, db: trx }, familyId, input)
    return kind.repo.insert(trx, familyId, userId, iso(ctx.now()), columns)
  })
  return readRecord(ctx, kind, id)
}

/** Changes the record's own fields; it stays in its family, whatever the form says. */
export async function changeRecord<T extends FamilyRecordTable, Input, Out>(
  ctx: ServiceContext,
  userId: number,
  kind: RecordKind<T, Input, Out>,
  id: number,
  input: Input,
): Promise<Out> {
  const familyId = await administeredFamilyOf(ctx, userId, kind, id)
  await inTransaction(ctx.db, async trx => {
    const columns = await kind.columns({ ...ctx, db: trx }, familyId, input)
    if (!(await kind.repo.update(trx, id, familyId, iso(ctx.now()), columns))) throw notFound(kind.missing)
  })
  return readRecord(ctx, kind, id)
}

export async function removeRecord<T extends FamilyRecordTable, Input, Out>(
  ctx: ServiceContext,
  userId: number,
  kind: RecordKind<T, Input, Out>,
  id: number,
): Promise<null> {
  const familyId = await administeredFamilyOf(ctx, userId, kind, id)
  if (!(await kind.repo.remove(ctx.db, id, familyId))) throw notFound(kind.missing)
  return null
}

/** The family of a record the user may change: unknown to outsiders, refused to plain members. */
async function administeredFamilyOf<T extends FamilyRecordTable>(
  ctx: ServiceContext,
  userId: number,
  kind: RecordKind<T, never, unknown>,
  id: number,
): Promise<number> {
  const row = await kind.repo.find(ctx.db, id)
  const role = row ? await familyRoleOf(ctx, userId, row.family_id) : null
  if (!row || role === null) throw notFound(kind.missing)
  if (role !== 'admin') throw forbidden(kind.refusal)
  return row.family_id
}

async function readRecord<T extends FamilyRecordTable, Input, Out>(ctx: ServiceContext, kind: RecordKind<T, Input, Out>, id: number): Promise<Out> {
  const row = await kind.repo.find(ctx.db, id)
  if (!row) throw notFound(kind.missing)
  const [record] = await kind.toRecords(ctx, row.family_id, [row])
  return record
}

/** Relatives, tenants and vehicles of a family that is being removed; `ctx.db` is the caller's transaction. */
export async function removeAllRecordsOf(ctx: ServiceContext, familyId: number): Promise<void> {
  for (const table of FAMILY_RECORD_TABLES) await deleteAllOfFamily(ctx.db, table, familyId)
}
