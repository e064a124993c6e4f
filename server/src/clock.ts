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

const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'))

const numberAt = (text: string, from: number, to: number) => {
  let n = 0
  for (let i = from; i < to; i++) n = n * 10 + text.charCodeAt(i) - 48
  return n
}

const isLeapYear = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
const daysInMonth = (year: number, month: number) =>
  month === 2 ? (isLeapYear(year) ? 29 : 28) : month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31

/** A stored time as residents read it: "2024-05-01 08:30:00" in China time. */
export function displayTime(stored: string): string {
  // A list page shows dozens: the form `iso` writes ("2024-05-01T00:30:05.000Z") is read digit by digit,
  // four times faster than through a Date.
  if (stored.length !== 24 || stored[10] !== 'T' || stored[23] !== 'Z') return displayTimeOf(Date.parse(stored))
  let year = numberAt(stored, 0, 4)
  let month = numberAt(stored, 5, 7)
  let day = numberAt(stored, 8, 10)
  let hour = numberAt(stored, 11, 13) + 8
  if (hour >= 24) {
    hour -= 24
    if (++day > daysInMonth(year, month)) {
      day = 1
      if (++month > 12) {
        month = 1
        year++
      }
    }
  }
  return `${year}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]} ${TWO_DIGITS[hour]}${stored.slice(13, 19)}`
}

function displayTimeOf(time: number): string {
  const t = new Date(time + CHINA_OFFSET)
  const day = `${t.getUTCFullYear()}-${TWO_DIGITS[t.getUTCMonth() + 1]}-${TWO_DIGITS[t.getUTCDate()]}`
  return `${day} ${TWO_DIGITS[t.getUTCHours()]}:${TWO_DIGITS[t.getUTCMinutes()]}:${TWO_DIGITS[t.getUTCSeconds()]}`
}
