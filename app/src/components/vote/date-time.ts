// Local date and time as "YYYY-MM-DD HH:mm:ss", the form votes carry their period in.

const pad = (n: number) => String(n).padStart(2, '0')

export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Reads the text as local time; null when it is not of that form. */
export function parseDateTime(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec((text ?? '').trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(v => Number(v ?? 0))
  const date = new Date(y, mo - 1, d, h, mi, s)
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
  return new Date(year, month, 0).getDate()
}
