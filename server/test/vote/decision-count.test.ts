/*
 * Runs countDecision over a table of ballots and checks the areas, the numbers of persons, the two
 * thresholds and the outcome it returns. Each case lays its changes over the ten houses of BASE
 * and turns a family's choice into one ballot for each house it holds. Participation is measured
 * against the whole community, approval against those who took part. Areas are whole numbers in
 * hundredths of a square metre, so a case can sit exactly on a limit or one unit beside it.
 */
import { describe, expect, it } from 'vitest'
import { countDecision, type Choice, type CountedHouse, type Threshold } from '../../src/modules/vote/decision-count'

// Ten houses, 900.00 m² in all. Owner A holds houses 1 and 2; houses 8 and 9 are the developer's;
// 8, 9 and 10 are held by no family. Eight persons: A, B, C, D, E, G, the developer, H.
// Families 1 to 6 can take part, with 600.00 m² between them: exactly two thirds of the area.
const BASE: CountedHouse[] = [
  { id: 1, area: 14000, developer: false, ownerIdNumber: '35010219800101001A', familyId: 1 },
  { id: 2, area: 6000, developer: false, ownerIdNumber: '35010219800101001a', familyId: 1 },
  { id: 3, area: 15000, developer: false, ownerIdNumber: '350102198002020022', familyId: 2 },
  { id: 4, area: 10000, developer: false, ownerIdNumber: '350102198003030033', familyId: 3 },
  { id: 5, area: 7000, developer: false, ownerIdNumber: '350102198004040044', familyId: 4 },
  { id: 6, area: 5000, developer: false, ownerIdNumber: '350102198005050055', familyId: 5 },
  { id: 7, area: 3000, developer: false, ownerIdNumber: '350102198006060066', familyId: 6 },
  { id: 8, area: 6000, developer: true, ownerIdNumber: null, familyId: null },
  { id: 9, area: 6000, developer: true, ownerIdNumber: '91350100MA0000000X', familyId: null },
  { id: 10, area: 18000, developer: false, ownerIdNumber: '350102198007070077', familyId: null },
]

/**
 * The fields to replace in one house of BASE, which is found by its id.
 */
type Change = Partial<CountedHouse> & { id: number }
/**
 * Which family casts for which house unless a case moves it. House 10 is listed under family 7 but
 * has no family in BASE, so family 7 has a ballot only in the cases that apply heldBy7.
 */
const FAMILY_HOUSES: Record<number, number[]> = { 1: [1, 2], 2: [3], 3: [4], 4: [5], 5: [6], 6: [7], 7: [10] }

/**
 * A case that leaves out the optional fields is counted with the more-than-half threshold, after
 * the end, and is expected not to be approximated.
 */
interface Case {
  name: string
  changes?: Change[]
  /** Each family's choice, cast for every house it holds. */
  cast: Record<number, Choice>
  threshold?: Threshold
  ended?: boolean
  /** total area, total heads, participating area and heads, agreeing area and heads */
  figures: [number, number, number, number, number, number]
  /**
   * Needs two thirds of the area and two thirds of the persons, and exactly two thirds is enough.
   * Of 90000, 60000 passes and 59999 does not; of nine persons, six pass and five do not.
   */
  participation: boolean
  /**
   * Judged on its own, even where participation falls short, so it can be true while the outcome
   * is still a failure. More than half means strictly more: 30000 of 60000 fails and 30001 passes.
   * Three quarters may be met exactly: 45000 of 60000 passes and 44999 fails.
   */
  approval: boolean
  /**
   * Before the end it reads as in progress, whatever the figures say. After that, missing
   * participation is reported ahead of missing approval.
   */
  outcome: string
  approximated?: boolean
}

/**
 * Gives the choices to families 1 to 6 in order, so the first entry is family 1's.
 */
const allSix = (choices: Choice[]): Record<number, Choice> => Object.fromEntries(choices.map((choice, i) => [i + 1, choice]))
/**
 * Gives house 10 to family 7, which brings another 18000 of area and one more person within reach
 * of a ballot.
 */
const heldBy7 = { id: 10, familyId: 7 }

/**
 * Persons are counted, not houses. Houses 1 and 2 have id numbers that differ only in the case of
 * the last letter and make one person, and so do the developer's two houses, which gives eight. An
 * abstention takes part without agreeing. When owner A's houses are cast differently, house 1
 * still adds its 14000 to the agreeing area, for 44000 in all, but A is not among the four
 * agreeing persons.
 */
const CASES: Case[] = [
  {
    name: 'participation at exactly two thirds of the area, six of eight persons',
    cast: allSix(['agree', 'agree', 'agree', 'agree', 'agree', 'agree']),
    figures: [90000, 8, 60000, 6, 60000, 6],
    participation: true,
    approval: true,
    outcome: '通过',
  },
  {
    name: 'area one hundredth below two thirds while heads pass',
    changes: [
      { id: 7, area: 2999 },
      { id: 10, area: 18001 },
    ],
    cast: allSix(['agree', 'agree', 'agree', 'agree', 'agree', 'agree']),
    figures: [90000, 8, 59999, 6, 59999, 6],
    participation: false,
    approval: true,
    outcome: '参与不足',
  },
  {
    name: 'five of eight persons while the area passes',
    changes: [heldBy7],
    cast: { 1: 'agree', 2: 'agree', 3: 'agree', 4: 'agree', 7: 'agree' },
    figures: [90000, 8, 70000, 5, 70000, 5],
    participation: false,
    approval: true,
    outcome: '参与不足',
  },
  {
    name: 'six of nine persons: exactly two thirds of the heads',
    changes: [heldBy7, { id: 2, ownerIdNumber: '350102198008080088' }],
    cast: { 1: 'agree', 2: 'agree', 3: 'agree', 4: 'agree', 7: 'oppose' },
    figures: [90000, 9, 70000, 6, 52000, 5],
    participation: true,
    approval: true,
    outcome: '通过',
  },
  {
    name: 'five of nine persons',
    changes: [heldBy7, { id: 2, ownerIdNumber: '350102198008080088' }],
    cast: { 1: 'agree', 2: 'agree', 3: 'agree', 7: 'agree' },
    figures: [90000, 9, 63000, 5, 63000, 5],
    participation: false,
    approval: true,
    outcome: '参与不足',
  },
  {
    name: 'approval by exactly half of the area fails, heads above half',
    cast: allSix(['oppose', 'agree', 'oppose', 'agree', 'agree', 'agree']),
    figures: [90000, 8, 60000, 6, 30000, 4],
    participation: true,
    approval: false,
    outcome: '未通过',
  },
  {
    name: 'approval by one hundredth above half of the area',
    changes: [
      { id: 3, area: 15001 },
      { id: 4, area: 9999 },
    ],
    cast: allSix(['oppose', 'agree', 'oppose', 'agree', 'agree', 'agree']),
    figures: [90000, 8, 60000, 6, 30001, 4],
    participation: true,
    approval: true,
    outcome: '通过',
  },
  {
    name: 'approval by exactly half of the heads fails, area above half',
    cast: allSix(['agree', 'agree', 'agree', 'oppose', 'abstain', 'oppose']),
    figures: [90000, 8, 60000, 6, 45000, 3],
    participation: true,
    approval: false,
    outcome: '未通过',
  },
  {
    name: 'approval by four of six heads',
    cast: allSix(['agree', 'agree', 'agree', 'oppose', 'abstain', 'agree']),
    figures: [90000, 8, 60000, 6, 48000, 4],
    participation: true,
    approval: true,
    outcome: '通过',
  },
  {
    name: 'three quarters: exactly three quarters of the area passes',
    threshold: 'three-quarters',
    cast: allSix(['agree', 'oppose', 'agree', 'agree', 'agree', 'agree']),
    figures: [90000, 8, 60000, 6, 45000, 5],
    participation: true,
    approval: true,
    outcome: '通过',
  },
  {
    name: 'three quarters: one hundredth below fails',
    threshold: 'three-quarters',
    changes: [
      { id: 3, area: 15001 },
      { id: 4, area: 9999 },
    ],
    cast: allSix(['agree', 'oppose', 'agree', 'agree', 'agree', 'agree']),
    figures: [90000, 8, 60000, 6, 44999, 5],
    participation: true,
    approval: false,
    outcome: '未通过',
  },
  {
    name: 'using the maintenance fund: more than half passes',
    cast: allSix(['agree', 'oppose', 'agree', 'agree', 'agree', 'abstain']),
    figures: [90000, 8, 60000, 6, 42000, 4],
    participation: true,
    approval: true,
    outcome: '通过',
  },
  {
    name: 'raising the maintenance fund: the same ballots fail three quarters',
    threshold: 'three-quarters',
    cast: allSix(['agree', 'oppose', 'agree', 'agree', 'agree', 'abstain']),
    figures: [90000, 8, 60000, 6, 42000, 4],
    participation: true,
    approval: false,
    outcome: '未通过',
  },
  {
    name: 'a family without an owner of record: its houses one person, the approximation said',
    changes: [
      { id: 3, ownerIdNumber: null },
      { id: 4, ownerIdNumber: null, familyId: 2 },
    ],
    cast: { 1: 'agree', 2: 'agree', 4: 'agree', 5: 'agree', 6: 'agree' },
    figures: [90000, 7, 60000, 5, 60000, 5],
    participation: true,
    approval: true,
    outcome: '通过',
    approximated: true,
  },
  {
    name: 'an owner whose two houses were cast differently takes part without agreeing',
    changes: [{ id: 2, familyId: 3 }],
    cast: { 1: 'agree', 2: 'agree', 3: 'oppose', 4: 'agree', 5: 'agree', 6: 'agree' },
    figures: [90000, 8, 60000, 6, 44000, 4],
    participation: true,
    approval: true,
    outcome: '通过',
  },
  {
    name: 'before the end',
    ended: false,
    cast: allSix(['agree', 'agree', 'agree', 'agree', 'agree', 'agree']),
    figures: [90000, 8, 60000, 6, 60000, 6],
    participation: true,
    approval: true,
    outcome: '进行中',
  },
  {
    name: 'nobody cast',
    cast: {},
    figures: [90000, 8, 0, 0, 0, 0],
    participation: false,
    approval: false,
    outcome: '参与不足',
  },
]

describe('counting a decision of the owners', () => {
  it.each(CASES)('$name', c => {
    // Spreads into new objects, so BASE stays the same for the next case. Only the first change
    // with a given id is used, so a case should put all its changes to one house in a single
    // entry.
    const houses = BASE.map(house => ({ ...house, ...c.changes?.find(change => change.id === house.id) }))
    const holders = new Map<number, number>()
    for (const [family, ids] of Object.entries(FAMILY_HOUSES)) for (const id of ids) holders.set(id, Number(family))
    // A change of family also moves the vote: with house 2 given to family 3, it is family 3's
    // choice that is cast for it. A change that leaves the family out, or sets it to null, keeps
    // the default holder.
    for (const change of c.changes ?? []) if (change.familyId !== undefined && change.familyId !== null) holders.set(change.id, change.familyId)
    const ballots = houses.flatMap(house => {
      const family = holders.get(house.id)
      // A house without a family casts nothing, even if the map names a holder, as it does for
      // house 10. A family missing from the cast gives undefined too, and the house then adds no
      // ballot.
      const choice = family === undefined || house.familyId === null ? undefined : c.cast[family]
      return choice ? [{ houseId: house.id, choice }] : []
    })
    const tally = countDecision({ houses, ballots, threshold: c.threshold ?? 'more-than-half', ended: c.ended ?? true })
    // Compared as one list, in the order that the figures field describes.
    expect([
      tally.totalArea,
      tally.totalHeads,
      tally.participation.area.count,
      tally.participation.heads.count,
      tally.approval.area.count,
      tally.approval.heads.count,
    ]).toEqual(c.figures)
    // Approximation is checked in every case, so a result marked as approximate without cause
    // fails too. The developer's house without an owner number does not count as a cause.
    expect({ participation: tally.participation.reached, approval: tally.approval.reached, outcome: tally.outcome, approximated: tally.approximated }).toEqual({
      participation: c.participation,
      approval: c.approval,
      outcome: c.outcome,
      approximated: c.approximated ?? false,
    })
  })

  // Builds its ballot by hand, because the table's test never casts for a house without a family.
  // House 3 alone must give 15000 of area and one person: the ballot decides, not who holds the
  // house at the time of counting.
  it('counts a house with a ballot even when no family holds it any more', () => {
    const houses = BASE.map(house => (house.id === 3 ? { ...house, familyId: null } : house))
    const tally = countDecision({ houses, ballots: [{ houseId: 3, choice: 'agree' }], threshold: 'more-than-half', ended: true })
    expect([tally.participation.area.count, tally.participation.heads.count, tally.approval.area.count]).toEqual([15000, 1, 15000])
  })
})
