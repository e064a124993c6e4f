import { describe, expect, it } from 'vitest'
import { cardTypeList, genderList } from '@contract/codes'
import { isBlank, positionOf, recordOfQuery } from './record-form'

describe('the record forms', () => {
  it.each([
    [undefined, false, true],
    ['', false, true],
    [null, false, true],
    ['0', false, false],
    ['0', true, false],
    [0, false, false],
    [0, true, true],
    ['12', true, false],
  ])('%j counts as blank (0 blank: %j): %j', (value, zeroIsBlank, blank) => {
    expect(isBlank(value, zeroIsBlank)).toBe(blank)
  })

  it('puts a picker at the entry of the code, or at the first when the table lacks it', () => {
    expect(positionOf(genderList, 2)).toBe(2)
    expect(positionOf(cardTypeList, 1)).toBe(1)
    expect(positionOf(genderList, 9)).toBe(0)
    expect(positionOf(genderList, undefined)).toBe(0)
  })

  it('reads the record of a query, and nothing from text that is not a JSON object', () => {
    expect(recordOfQuery('{"id":7,"familyId":3,"realName":"王"}')).toEqual({ id: 7, familyId: 3, realName: '王' })
    for (const text of [undefined, '', 'not json', '[1]', '7', 'null']) expect(recordOfQuery(text)).toBeNull()
  })
})
