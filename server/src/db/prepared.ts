import type { Compilable, CompiledQuery, DialectAdapter } from 'kysely'
import type { Db } from './schema'

class StandIn {
  constructor(readonly index: number) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>
  /** For each parameter of the SQL, the argument it takes, or -1 where it keeps its built-in value. */
  slots: number[]
}

/**
 * A query built and compiled once for each kind of database and number of arguments,
 * then run with each call's arguments: for the queries every request makes, Kysely's
 * building and compiling cost more than SQLite's running. `build` receives stand-ins
 * for its arguments and may only place them as values: the SQL must not depend on them
 * (no branching on them, no null), only on how many there are (rest arguments make
 * lists of values: one compiled query for each length).
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const byAdapter = new WeakMap<DialectAdapter, Map<number, Compiled<R>>>()
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter
    let byCount = byAdapter.get(adapter)
    if (!byCount) byAdapter.set(adapter, (byCount = new Map<number, Compiled<R>>()))
    let compiled = byCount.get(args.length)
    if (!compiled) {
      compiled = compile(db, build, args.length)
      byCount.set(args.length, compiled)
    }
    const { query, slots } = compiled
    const parameters = query.parameters.map((value, i) => (slots[i] < 0 ? value : args[slots[i]]))
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}

function compile<A extends unknown[], R>(db: Db, build: (db: Db, ...args: A) => Compilable<R>, count: number): Compiled<R> {
  const standIns = Array.from({ length: count }, (_, i) => new StandIn(i))
  const query = build(db, ...(standIns as unknown as A)).compile()
  const slots = query.parameters.map(value => (value instanceof StandIn ? value.index : -1))
  for (const standIn of standIns) {
    if (!slots.includes(standIn.index)) throw new Error(`prepared query: argument ${standIn.index} is not a value of ${query.sql}`)
  }
  return { query, slots }
}
