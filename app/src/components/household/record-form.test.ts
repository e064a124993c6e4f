/*
 * Checks the two small helpers of the record forms: what counts as an empty field, and where a
 * picker opens for a stored code.
 */
import { describe, expect, it } from 'vitest'
import { cardTypeList, genderList } from '@contract/codes'
import { isBlank, positionOf } from './record-form'

describe('the record forms', () => {
  // The flag affects only the number 0; the text '0' counts as entered either way.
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
    // A failed search gives -1, which is raised to 0. An undefined code becomes NaN, which equals
    // no entry, and ends the same way.
    expect(positionOf(genderList, 9)).toBe(0)
    expect(positionOf(genderList, undefined)).toBe(0)
  })
})
