// The one table each proof suite prints at its end: cases, refusals, changes, 5xx, writes lost.

export interface Tally {
  cases: number
  refusals: number
  /** What a suite counts as a change: see the suite. */
  changes: number
  fiveHundreds: number
}

export const newTally = (): Tally => ({ cases: 0, refusals: 0, changes: 0, fiveHundreds: 0 })

/** One row per group and their sum; "writes lost" is for the suites that stop the server mid-write. */
export function printTally(title: string, groups: Map<string, Tally>): void {
  const all = newTally()
  for (const tally of groups.values()) for (const key of Object.keys(all) as (keyof Tally)[]) all[key] += tally[key]
  const row = (group: string, t: Tally) => ({ group, cases: t.cases, refusals: t.refusals, changes: t.changes, '5xx': t.fiveHundreds, 'writes lost': 'n/a' })
  console.log(title)
  console.table([...[...groups].map(([group, t]) => row(group, t)), row('all', all)])
}
