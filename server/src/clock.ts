export const SECOND = 1000
export const MINUTE = 60 * SECOND
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR
const CHINA_OFFSET = 8 * 60 * MINUTE

/** The stored form of a time: ISO-8601 in UTC, which sorts as text. */
export const iso = (time: Date | number) => new Date(time).toISOString()

export const isoShifted = (now: Date, ms: number) => iso(now.getTime() + ms)

/** The calendar day in China time, e.g. "2024-05-01". */
export const chinaDay = (now: Date) => iso(now.getTime() + CHINA_OFFSET).slice(0, 10)

/** A stored time as residents read it: "2024-05-01 08:30:00" in China time. */
export const displayTime = (stored: string) =>
  iso(Date.parse(stored) + CHINA_OFFSET)
    .slice(0, 19)
    .replace('T', ' ')
