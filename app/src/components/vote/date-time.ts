// Votes carry their period as "YYYY-MM-DD HH:mm:ss" in China time (UTC+8), the server's time,
// wherever the phone is: these read and write that text without the phone's own time zone.

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
const pad = (n: number) => String(n).padStart(2, '0')

/** The date and time on a clock in China at that instant. */
export interface ChinaClock {
  year: number
  /** 1 to 12. */
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

export function chinaClock(d: Date): ChinaClock {
  const shifted = new Date(d.getTime() + CHINA_OFFSET_MS)
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  }
}

/** The text of a China clock reading. */
export function clockText(c: ChinaClock): string {
  return `${c.year}-${pad(c.month)}-${pad(c.day)} ${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`
}

/** The instant as China time text. */
export function formatDateTime(d: Date): string {
  return clockText(chinaClock(d))
}

/** The instant the text names, read as China time; null when it is not of that form. */
export function parseDateTime(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec((text ?? '').trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(v => Number(v ?? 0))
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s) - CHINA_OFFSET_MS)
  return Number.isNaN(date.getTime()) ? null : date
}

export type PeriodState = 0 | 1 | 2

/** 0 not started, 1 running, 2 ended: from the start inclusive to the end exclusive. */
export function periodState(startDate: string | null | undefined, endDate: string | null | undefined, now: Date): PeriodState {
  const start = parseDateTime(startDate)
  const end = parseDateTime(endDate)
  if (start && start.getTime() > now.getTime()) return 0
  if (end && end.getTime() <= now.getTime()) return 2
  return 1
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}
