/*
 * Checks that the contract's JSON reader and writer lose no digits. Numbers that a double cannot
 * hold exactly become bigint in the default mode and text in the 'text' mode, while others stay
 * plain numbers.
 */
import { describe, expect, it } from 'vitest'
import { parseJson, stringifyJson } from '@contract/json'

describe('lossless JSON', () => {
  // The id is 2^53 + 1, which an ordinary JSON.parse would round to 9007199254740992.
  it('keeps ids beyond 2^53 exact both ways, safe numbers stay numbers', () => {
    const text = '{"id":9007199254740993,"list":[1,12.5,-3],"total":2}'
    const value = parseJson(text) as { id: unknown; list: unknown[] }
    expect(value.id).toBe(9007199254740993n)
    expect(value.list).toEqual([1, 12.5, -3])
    expect(stringifyJson(value)).toBe(text)
  })

  // The long decimal becomes 0.1 in the app but keeps its digits on the server. An overflowing
  // 1e400 is Infinity in both.
  it.each([
    ['9007199254740993', 9007199254740993n, '9007199254740993'],
    ['0.10000000000000000555', 0.1, '0.10000000000000000555'],
    ['1e400', Infinity, Infinity],
    ['-12.5', -12.5, -12.5],
  ] as const)('reads %s as %s in the app and as %s on the server', (number, app, server) => {
    expect((parseJson(`[${number}]`) as unknown[])[0]).toBe(app)
    expect((parseJson(`[${number}]`, 'text') as unknown[])[0]).toBe(server)
  })

  // Both the prototype and the remaining keys are checked.
  it('drops "__proto__" keys instead of setting a prototype', () => {
    const value = parseJson('{"__proto__":{"admin":true},"a":1}', 'text') as Record<string, unknown>
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype)
    expect(value).toEqual({ a: 1 })
  })

  it('rejects text that is not JSON', () => {
    // An HTML page in place of JSON must throw, not yield a value.
    expect(() => parseJson('<html>')).toThrow()
  })
})
