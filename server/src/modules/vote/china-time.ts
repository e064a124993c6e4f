const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
const FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/**
 * "2024-05-01 08:30:00" read as China time, strictly: that form only, a real calendar
 * date and time of day. The stored ISO text in UTC, or null.
 */
export function parseChinaTime(text: string): string | null {
  const parts = FORM.exec(text)
  if (!parts) return null
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number)
  const utc = Date.UTC(year, month - 1, day, hour, minute, second)
  const back = new Date(utc)
  const same =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour &&
    back.getUTCMinutes() === minute &&
    back.getUTCSeconds() === second
  return same && year >= 1970 ? new Date(utc - CHINA_OFFSET_MS).toISOString() : null
}
