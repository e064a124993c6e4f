// What every refused request of the access matrices must show: nothing changed, and nothing of
// the records it named in the reply.
import { expect } from 'vitest'
import { sql } from 'kysely'
import { stringifyJson } from '@contract/json'
import type { TestServer } from '../helpers'
import { changedTables, tableDigests } from './digest'
import type { Tally } from './tally'

/** A record a request names: its table and id. */
export type RecordRef = readonly [table: string, id: number | string]

/** The record's texts a reply could give away: every text field of two characters or more that the caller did not send. */
async function recordTexts(server: TestServer, [table, id]: RecordRef, sent: unknown): Promise<string[]> {
  const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)} where id = ${id}`.execute(server.db)
  if (!rows[0]) throw new Error(`no ${table} ${id}`)
  const given = stringifyJson(sent ?? null)
  return Object.values(rows[0]).filter((value): value is string => typeof value === 'string' && value.length >= 2 && !given.includes(value))
}

/**
 * Sends a request that should be refused and checks what it left: the same rows in every table
 * (less what a refusal may write), a reply without data, and no text of the named records in it.
 */
export async function expectRefusedCleanly<T extends { data?: unknown }>(
  server: TestServer,
  send: () => Promise<T>,
  records: readonly RecordRef[],
  sent: unknown,
  tally: Tally,
): Promise<T> {
  const before = await tableDigests(server)
  const reply = await send()
  const changed = changedTables(before, await tableDigests(server))
  tally.refusals += 1
  if (changed.length) tally.changes += 1
  expect(changed, 'tables changed by a refusal').toEqual([])
  // No data, or the empty list a list of something the caller may not see is.
  expect([null, undefined].includes(reply.data as null) || (Array.isArray(reply.data) && reply.data.length === 0), 'data in a refusal').toBe(true)
  const body = stringifyJson(reply)
  for (const record of records)
    for (const text of await recordTexts(server, record, sent)) expect(body, `the reply shows ${record[0]}'s field`).not.toContain(text)
  return reply
}
