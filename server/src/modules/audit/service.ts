// The audit log: one writer for every change an operator makes, in the change's own
// transaction, and its list. Entries are never edited or removed (the table refuses it).
import type { Paged } from '@contract/envelope'
import type { AuditEntry, AuditKind, AuditQuery } from '@contract/console'
import { displayTime, iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { offsetOf } from '../../db/paging'
import type { SessionOperator } from '../../http/operator-auth'
import { operatorCommunityScope, requireOperatorCommunity } from '../access/service'
import * as repo from './repository'

/** Who made a change: an operator with the address they came from, or the operator CLI. */
export interface Actor {
  operatorId: number | null
  operatorName: string
  address: string | null
}

export const CLI_ACTOR: Actor = { operatorId: null, operatorName: '命令行', address: null }

export const actorOf = (operator: Pick<SessionOperator, 'id' | 'username'>, address: string): Actor => ({
  operatorId: operator.id,
  operatorName: operator.username,
  address,
})

export interface Change {
  /** What was done, e.g. "operator.create"; the console names each kind. */
  kind: AuditKind
  recordId: number | bigint | string
  /** The community the record belongs to; null for records of none (operators). */
  communityId: number | null
  /** The record's fields before and after; null for a record made or removed. */
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
}

/** Fields whose values are never written: only that they changed. */
const SECRET_FIELD = /password|secret|token|ticket|^(sms|otp|totp)?code$/i
/** Fields that hold mobile or ID numbers, whatever their value looks like. */
const NUMBER_FIELD = /mobile|phone|idcard|id_card/i
/** Values that look like a mobile number or an ID number, in whichever field. */
const NUMBER_VALUE = /^(1[3-9][0-9]{9}|[0-9]{17}[0-9Xx]|[0-9]{15})$/

/** All but the last four characters hidden. */
export const maskNumber = (text: string) => (text.length <= 4 ? text : '*'.repeat(text.length - 4) + text.slice(-4))

function masked(field: string, value: unknown): unknown {
  if (typeof value === 'string') return NUMBER_FIELD.test(field) || NUMBER_VALUE.test(value) ? maskNumber(value) : value
  if (Array.isArray(value)) return value.map(item => masked(field, item))
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, v]) => [key, masked(key, v)]))
  return typeof value === 'bigint' ? String(value) : value
}

const json = (value: unknown) => JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? String(v) : v))
const same = (a: unknown, b: unknown) => json(a) === json(b)

/** The fields that differ, masked; a secret field says only that it changed. */
export function changesBetween(before: Record<string, unknown> | null, after: Record<string, unknown> | null): AuditEntry['changes'] {
  const fields = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])]
  return fields
    .filter(field => !same(before?.[field] ?? null, after?.[field] ?? null))
    .map(field =>
      SECRET_FIELD.test(field) ? { field } : { field, before: masked(field, before?.[field] ?? null), after: masked(field, after?.[field] ?? null) },
    )
}

/**
 * Writes the entry of one change; `ctx.db` is the change's transaction, so the two stand or fall
 * together. A record saved as it was is no change: it writes nothing.
 */
export async function recordChange(ctx: ServiceContext, actor: Actor, change: Change): Promise<void> {
  if (!ctx.db.isTransaction) throw new Error('an audit entry is written in the transaction of its change')
  const changes = changesBetween(change.before, change.after)
  if (changes.length === 0 && change.before && change.after) return
  await repo.insertEntry(ctx.db, {
    operator_id: actor.operatorId,
    operator_name: actor.operatorName,
    address: actor.address,
    kind: change.kind,
    record_id: String(change.recordId),
    community_id: change.communityId,
    changes: JSON.stringify(changes),
    created_at: iso(ctx.now()),
  })
}

/** Midnight of a China-time day, as a stored time. */
const chinaMidnight = (day: string, plusDays = 0) => iso(Date.parse(`${day}T00:00:00+08:00`) + plusDays * 86_400_000)

/** The log, newest first: every entry for an admin, the entries of their communities for staff. */
export async function auditPage(ctx: ServiceContext, operator: SessionOperator, query: AuditQuery): Promise<Paged<AuditEntry>> {
  if (query.communityId !== undefined) requireOperatorCommunity(operator, query.communityId)
  const { rows, total } = await repo.entryPage(
    ctx.db,
    {
      operatorId: query.operatorId,
      communityId: query.communityId,
      kind: query.kind,
      from: query.from === undefined ? undefined : chinaMidnight(query.from),
      to: query.to === undefined ? undefined : chinaMidnight(query.to, 1),
      scope: operatorCommunityScope(operator),
    },
    query.limit,
    offsetOf(query),
  )
  return {
    total,
    list: rows.map(row => ({
      id: Number(row.id),
      operatorId: row.operator_id === null ? null : Number(row.operator_id),
      operatorName: row.operator_name,
      address: row.address ?? '',
      kind: row.kind,
      recordId: row.record_id,
      communityId: row.community_id === null ? null : Number(row.community_id),
      changes: JSON.parse(row.changes) as AuditEntry['changes'],
      createdAt: displayTime(row.created_at),
    })),
  }
}
