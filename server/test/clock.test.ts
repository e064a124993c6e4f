/*
 * Pins displayTime to UTC+8: 16:00 UTC is already midnight of the next day, and milliseconds are
 * dropped, not rounded.
 */
import { describe, expect, it } from 'vitest'
import { displayTime } from '../src/clock'

describe('times as residents read them', () => {
  it.each([
    ['2024-05-01T00:30:05.000Z', '2024-05-01 08:30:05'],
    ['2024-12-31T16:00:00.000Z', '2025-01-01 00:00:00'],
    ['2024-02-28T16:59:59.999Z', '2024-02-29 00:59:59'],
  ])('%s is %s in China time', (stored, shown) => expect(displayTime(stored)).toBe(shown))
})
