/*
 * A table of community lists and selected indexes, each with the query expected from it. Unusable
 * values fall back to 0 for the community and -1 for the office.
 */
import { describe, expect, it } from 'vitest'
import type { MyCommunity } from '@contract/community'
import { pageQuery } from './page-query'

const a: MyCommunity = { id: 7, communityName: '榕城花园', orgType: null }
const b: MyCommunity = { id: 9, communityName: '闽江小区', orgType: 2 }

describe('pageQuery', () => {
  it.each([
    ['no community', [], 0, { communityId: 0, orgType: -1 }],
    ['no office there', [a, b], 0, { communityId: 7, orgType: -1 }],
    ['property management there', [a, b], 1, { communityId: 9, orgType: 2 }],
    ["owners' committee (code 0 is an office, not none)", [{ ...a, orgType: 0 as const }], 0, { communityId: 7, orgType: 0 }],
    ['a missing id and office', [{ communityName: '无编号' }], 0, { communityId: 0, orgType: -1 }],
    ['id 0', [{ ...b, id: 0 }], 0, { communityId: 0, orgType: 2 }],
    ['a selection past the end', [a], 3, { communityId: 0, orgType: -1 }],
  ])('%s', (_, list, selected, expected) => {
    // The cast admits records with missing fields. Selecting 3 in a list of one finds `undefined`,
    // whose id becomes NaN and then 0.
    expect(pageQuery(list as Partial<MyCommunity>[], selected)).toEqual(expected)
  })
})
