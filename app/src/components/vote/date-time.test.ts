import { describe, expect, it } from 'vitest'
import { daysInMonth, formatDateTime, parseDateTime, periodState } from './date-time'

// Every instant below is written in UTC: the texts are China time (UTC+8) whatever the zone tests run in.
describe('period state', () => {
  const now = new Date('2026-12-23T07:00:00Z') // 15:00:00 in China
  it.each([
    ['starts in a second', '2026-12-23 15:00:01', '2026-12-24 00:00:00', 0],
    ['starts now', '2026-12-23 15:00:00', '2026-12-24 00:00:00', 1],
    ['running', '2026-12-01 08:00:00', '2027-01-01 00:00:00', 1],
    ['ends now', '2026-12-01 08:00:00', '2026-12-23 15:00:00', 2],
    ['ended', '2026-12-01 08:00:00', '2026-12-22 15:00:00', 2],
    // Read in the phone's zone west of China, both would still lie ahead: "未开始".
    ['ended half an hour ago in China', '2026-12-23 14:00:00', '2026-12-23 14:30:00', 2],
    ['running since 14:00 in China', '2026-12-23 14:00:00', '2026-12-23 20:00:00', 1],
    ['no dates yet', undefined, undefined, 1],
  ])('%s', (_, start, end, state) => {
    expect(periodState(start, end, now)).toBe(state)
  })
})

describe('date and time text', () => {
  it.each([
    ['2021-12-11 19:00:05', '2021-12-11T11:00:05.000Z'],
    ['2026-01-01 03:04:05', '2025-12-31T19:04:05.000Z'],
    ['2024-03-01 07:59:59', '2024-02-29T23:59:59.000Z'],
    ['2026-7-4 8:30', '2026-07-04T00:30:00.000Z'],
  ])('reads %s as China time', (text, instant) => {
    expect(parseDateTime(text)?.toISOString()).toBe(instant)
  })
  it.each([
    ['2026-01-01T19:04:05Z', '2026-01-02 03:04:05'],
    ['2024-02-29T23:59:59Z', '2024-03-01 07:59:59'],
  ])('writes %s as %s', (instant, text) => {
    expect(formatDateTime(new Date(instant))).toBe(text)
    expect(parseDateTime(text)?.toISOString()).toBe(new Date(instant).toISOString())
  })
  it('refuses what is not a date and time', () => {
    expect(parseDateTime('soon')).toBeNull()
    expect(parseDateTime('')).toBeNull()
    expect(parseDateTime(null)).toBeNull()
  })
  it('knows the length of February', () => {
    expect([daysInMonth(2024, 2), daysInMonth(2026, 2), daysInMonth(2026, 12)]).toEqual([29, 28, 31])
  })
})
