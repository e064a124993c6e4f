// How a decision of the owners is counted: by floor area and by head count, each house once,
// each owner once. Pure: what the database holds comes in, the figures come out.

export type Choice = 'agree' | 'oppose' | 'abstain'

/** More than half (exactly half fails), or three quarters (exactly three quarters passes). */
export type Threshold = 'more-than-half' | 'three-quarters'

export type Outcome = '通过' | '未通过' | '参与不足' | '进行中'

export interface CountedHouse {
  id: number
  /** Hundredths of a square metre. */
  area: number
  /** The developer's houses count together as one person. */
  developer: boolean
  /** The owner of record's ID number; null where none is recorded. */
  ownerIdNumber: string | null
  /** The family holding the house now; null when none does. */
  familyId: number | null
}

export interface CountedBallot {
  houseId: number
  choice: Choice
}

export interface Share {
  /** Hundredths of a square metre, or persons. */
  count: number
  of: number
  reached: boolean
}

export interface Tally {
  totalArea: number
  totalHeads: number
  participation: { area: Share; heads: Share; reached: boolean }
  approval: { area: Share; heads: Share; reached: boolean }
  /** Some house has no owner of record: the houses one family holds were taken as one person. */
  approximated: boolean
  outcome: Outcome
}

/** Who a house counts as: the developer, its owner of record, else its family, else itself. */
function personOf(house: CountedHouse): { key: string; approximated: boolean } {
  if (house.developer) return { key: 'developer', approximated: false }
  const owner = house.ownerIdNumber?.trim().toUpperCase()
  if (owner) return { key: `owner:${owner}`, approximated: false }
  if (house.familyId !== null) return { key: `family:${house.familyId}`, approximated: true }
  return { key: `house:${house.id}`, approximated: true }
}

/**
 * The figures of a decision from the community's houses and the ballot counted for each house.
 * A person took part when a ballot was cast for any of their houses; they count as agreeing when
 * every ballot cast for their houses agrees. Ratios are compared as integer products.
 */
export function countDecision(input: { houses: CountedHouse[]; ballots: CountedBallot[]; threshold: Threshold; ended: boolean }): Tally {
  const choiceOf = new Map(input.ballots.map(ballot => [ballot.houseId, ballot.choice]))
  const persons = new Map<string, { cast: number; agreeing: number }>()
  let totalArea = 0
  let castArea = 0
  let agreeingArea = 0
  let approximated = false
  for (const house of input.houses) {
    const person = personOf(house)
    approximated ||= person.approximated
    const counted = persons.get(person.key) ?? { cast: 0, agreeing: 0 }
    persons.set(person.key, counted)
    totalArea += house.area
    const choice = choiceOf.get(house.id)
    if (choice === undefined) continue
    counted.cast += 1
    castArea += house.area
    if (choice === 'agree') {
      counted.agreeing += 1
      agreeingArea += house.area
    }
  }
  const all = [...persons.values()]
  const castHeads = all.filter(person => person.cast > 0).length
  const agreeingHeads = all.filter(person => person.cast > 0 && person.agreeing === person.cast).length

  // Two thirds or more of the total, the figure itself included; nothing to count is not enough.
  const twoThirds = (count: number, of: number): Share => ({ count, of, reached: of > 0 && count * 3 >= of * 2 })
  const approved =
    input.threshold === 'three-quarters'
      ? (count: number, of: number): Share => ({ count, of, reached: of > 0 && count * 4 >= of * 3 })
      : (count: number, of: number): Share => ({ count, of, reached: count * 2 > of })

  const participationArea = twoThirds(castArea, totalArea)
  const participationHeads = twoThirds(castHeads, persons.size)
  const approvalArea = approved(agreeingArea, castArea)
  const approvalHeads = approved(agreeingHeads, castHeads)
  const participation = { area: participationArea, heads: participationHeads, reached: participationArea.reached && participationHeads.reached }
  const approval = { area: approvalArea, heads: approvalHeads, reached: approvalArea.reached && approvalHeads.reached }
  const outcome: Outcome = !input.ended ? '进行中' : !participation.reached ? '参与不足' : approval.reached ? '通过' : '未通过'
  return { totalArea, totalHeads: persons.size, participation, approval, approximated, outcome }
}
