import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { loadConfig } from '../../src/config'
import { openDatabase, type DbHandle } from '../../src/db/connection'
import { migrateToLatest } from '../../src/db/migrate'
import { prepared } from '../../src/db/prepared'
import type { Db } from '../../src/db/schema'
import { freshDatabaseEnv } from '../helpers'

// Kept statements (SQLite) and named statements (PostgreSQL) must answer exactly as fresh ones would.
let handle: DbHandle
let cleanUp: () => Promise<void>
beforeAll(async () => {
  const fresh = freshDatabaseEnv()
  cleanUp = fresh.cleanUp
  handle = await openDatabase(loadConfig(fresh.env))
  await migrateToLatest(handle)
})
afterAll(async () => {
  await handle.close()
  await cleanUp()
})

const valueOf = (key: string) => handle.db.selectFrom('app_meta').select('value').where('key', '=', key).executeTakeFirst()

describe('kept statements', () => {
  it('bind new values each time the same query runs, many at once', async () => {
    await handle.db
      .insertInto('app_meta')
      .values(Array.from({ length: 50 }, (_, i) => ({ key: `k${i}`, value: `v${i}` })))
      .execute()
    const rows = await Promise.all(Array.from({ length: 200 }, (_, i) => valueOf(`k${i % 60}`)))
    expect(rows.map(r => r?.value)).toEqual(Array.from({ length: 200 }, (_, i) => (i % 60 < 50 ? `v${i % 60}` : undefined)))
  })

  it('keep a failed transaction out and the next one working', async () => {
    const write = (key: string, fail: boolean) =>
      handle.db.transaction().execute(async trx => {
        await trx.insertInto('app_meta').values({ key, value: 'x' }).execute()
        if (fail) await trx.insertInto('app_meta').values({ key, value: 'again' }).execute()
      })
    await expect(write('once', true)).rejects.toThrow()
    expect(await valueOf('once')).toBeUndefined()
    await write('once', false)
    expect((await valueOf('once'))?.value).toBe('x')
  })

  it('let a read outside a transaction see only what is committed, without waiting for it', async () => {
    const order: string[] = []
    const inside = handle.db.transaction().execute(async trx => {
      await trx.insertInto('app_meta').values({ key: 'queued', value: 'in' }).execute()
      order.push('transaction wrote')
      await new Promise(r => setTimeout(r, 20))
      order.push('transaction ends')
    })
    await new Promise(r => setTimeout(r, 5))
    const outside = valueOf('queued').then(row => order.push(`read ${row?.value}`))
    await Promise.all([inside, outside])
    expect(order).toEqual(['transaction wrote', 'read undefined', 'transaction ends'])
    expect((await valueOf('queued'))?.value).toBe('in')
  })

  it('commit many transactions at once, each visible once it returns, a failing one alone undone', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        handle.db
          .transaction()
          .execute(async trx => {
            await trx
              .insertInto('app_meta')
              .values({ key: `many${i}`, value: 'first' })
              .execute()
            await trx
              .updateTable('app_meta')
              .set({ value: `v${i}` })
              .where('key', '=', `many${i}`)
              .execute()
            if (i === 7) await trx.insertInto('app_meta').values({ key: 'many0', value: 'taken' }).execute()
          })
          .then(() => valueOf(`many${i}`)),
      ),
    )
    expect(results.map(r => (r.status === 'fulfilled' ? r.value?.value : 'failed'))).toEqual(
      Array.from({ length: 40 }, (_, i) => (i === 7 ? 'failed' : `v${i}`)),
    )
    expect(await valueOf('many7')).toBeUndefined()
  })

  it.skipIf(!!process.env.DATABASE_URL)('on SQLite, fail every transaction of a commit group that SQLite undoes whole', async () => {
    await sql`create table guarded (v text not null)`.execute(handle.db)
    await sql`create trigger guard before insert on guarded when new.v = 'boom' begin select raise(rollback, 'refused'); end`.execute(handle.db)
    const put = (v: string) =>
      handle.db.transaction().execute(trx =>
        trx
          .insertInto('guarded' as never)
          .values({ v })
          .execute(),
      )
    const results = await Promise.allSettled([put('first'), put('boom'), put('after')])
    const rows = async () => (await sql<{ v: string }>`select v from guarded order by v`.execute(handle.db)).rows.map(row => row.v)
    // 'first' finished but was to be committed with 'boom': it must not be reported as saved.
    expect(results.map(r => r.status)).toEqual(['rejected', 'rejected', 'fulfilled'])
    expect(await rows()).toEqual(['after'])
  })

  it('keep 64-bit integers exact and hand smaller ones over as numbers', async () => {
    const big = handle.dialect === 'postgres' ? sql`9007199254740993::int8` : sql`9007199254740993`
    const small = handle.dialect === 'postgres' ? sql`7::int8` : sql`7`
    for (let i = 0; i < 2; i++) {
      const { rows } = await sql<{ big: unknown; small: unknown }>`select ${big} as big, ${small} as small where 1 = ${1}`.execute(handle.db)
      expect(rows).toEqual([{ big: 9007199254740993n, small: 7 }])
    }
  })
})

describe('prepared queries', () => {
  const between = prepared((db: Db, from: string, to: string) =>
    db.selectFrom('app_meta').select(['key', 'value']).where('key', '>=', from).where('key', '<', to).where('value', '!=', 'none').orderBy('key'),
  )

  it('run with the values of each call, its built-in values kept, many at once and in a transaction', async () => {
    await handle.db
      .insertInto('app_meta')
      .values(['p1', 'p2', 'p3'].map(key => ({ key, value: `=${key}` })))
      .execute()
    const keys = async (rows: Promise<{ key: string }[]>) => (await rows).map(row => row.key)
    expect(await Promise.all([keys(between(handle.db, 'p1', 'p3')), keys(between(handle.db, 'p2', 'p4'))])).toEqual([
      ['p1', 'p2'],
      ['p2', 'p3'],
    ])
    await handle.db
      .transaction()
      .execute(async trx => {
        await trx.updateTable('app_meta').set({ value: 'none' }).where('key', '=', 'p2').execute()
        expect(await keys(between(trx, 'p1', 'p4'))).toEqual(['p1', 'p3'])
        throw new Error('roll back')
      })
      .catch(() => undefined)
    expect(await keys(between(handle.db, 'p1', 'p4'))).toEqual(['p1', 'p2', 'p3'])
  })

  it('compile a list of values once for each length', async () => {
    const valuesOf = prepared((db: Db, ...keys: string[]) => db.selectFrom('app_meta').select('value').where('key', 'in', keys).orderBy('value'))
    const values = async (...keys: string[]) => (await valuesOf(handle.db, ...keys)).map(row => row.value)
    expect(await values('p1')).toEqual(['=p1'])
    expect(await values('p1', 'p3')).toEqual(['=p1', '=p3'])
    expect(await values('p3')).toEqual(['=p3'])
    expect(await values('p2', 'p3', 'nope')).toEqual(['=p2', '=p3'])
  })

  it('refuse an argument the SQL does not take as a value', async () => {
    const unused = prepared((db: Db, _key: string) => db.selectFrom('app_meta').select('value'))
    await expect(unused(handle.db, 'x')).rejects.toThrow(/argument 0 is not a value/)
  })
})
