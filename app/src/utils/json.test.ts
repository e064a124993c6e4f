/*
 * Round-trips 2^53 + 1, which a double would turn into 9007199254740992, through the parser and
 * the writer, and checks that text which is not JSON throws.
 */
import { describe, expect, it } from 'vitest'
import { parseJson, stringifyJson } from './json'

describe('lossless JSON', () => {
  it('keeps ids beyond 2^53 exact both ways, safe numbers stay numbers', () => {
    const text = '{"id":9007199254740993,"list":[1,12.5,-3],"total":2}'
    const value = parseJson(text) as { id: unknown; list: unknown[] }
    expect(value.id).toBe(9007199254740993n)
    expect(value.list).toEqual([1, 12.5, -3])
    expect(stringifyJson(value)).toBe(text)
  })

  it('rejects text that is not JSON', () => {
    expect(() => parseJson('<html>')).toThrow()
  })
})
