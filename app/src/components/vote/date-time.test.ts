import { describe, expect, it } from 'vitest'
import { daysInMonth, formatDateTime, parseDateTime, periodState } from './date-time'

describe('period state', () => {
  const now = new Date(2026, 11, 23, 15, 0, 0)
  it.each([
    ['starts in a second', '2026-12-23 15:00:01', '2026-12-24 00:00:00', 0],
    ['starts now', '2026-12-23 15:00:00', '2026-12-24 00:00:00', 1],
    ['running', '2026-12-01 08:00:00', '2027-01-01 00:00:00', 1],
    ['ends now', '2026-12-01 08:00:00', '2026-12-23 15:00:00', 2],
    ['ended', '2026-12-01 08:00:00', '2026-12-22 15:00:00', 2],
    ['no dates yet', undefined, undefined, 1],
  ])('%s', (_, start, end, state) => {
    expect(periodState(start, end, now)).toBe(state)
  })
})

describe('date and time text', () => {
  it('reads and writes local time with hyphens and colons', () => {
    const d = parseDateTime('2021-12-11 19:00:05')!
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getSeconds()]).toEqual([2021, 11, 11, 19, 5])
    expect(formatDateTime(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 03:04:05')
    expect(parseDateTime('soon')).toBeNull()
  })
  it('knows the length of February', () => {
    expect([daysInMonth(2024, 2), daysInMonth(2026, 2), daysInMonth(2026, 12)]).toEqual([29, 28, 31])
  })
})
