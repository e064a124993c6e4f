// Money is held as integer fen; yuan appear only at the edges, as numbers or as decimal text.

/** Fen as the yuan number the app shows: 1250 -> 12.5, 30 -> 0.3 (the double nearest the decimal). */
export const yuan = (fen: number): number => fen / 100

/** The largest amount a single charge may have: 99,999,999.99 yuan. */
export const MAX_FEN = 9_999_999_999

const YUAN_TEXT = /^(\d{1,8})(?:\.(\d{1,2}))?$/

/** "12.5" -> 1250, "0.01" -> 1, "3" -> 300; null for anything else (no sign, at most two decimals). Exact: no floats. */
export function parseYuan(text: string): number | null {
  const match = YUAN_TEXT.exec(text.trim())
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** Fen as fixed two-decimal text: 1250 -> "12.50", 5 -> "0.05". */
export function yuanText(fen: number): string {
  const digits = String(fen).padStart(3, '0')
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`
}

/**
 * A yuan number as fen when it names a whole number of fen: 0.3 -> 30, and 0.1 + 0.2
 * (0.30000000000000004, a float sum's noise) -> 30 too; 0.301 or 0.305 -> null.
 */
export function fenOf(amount: number): number | null {
  if (!Number.isFinite(amount) || amount < 0) return null
  const fen = Math.round(amount * 100)
  return Number.isSafeInteger(fen) && Math.abs(amount * 100 - fen) < FLOAT_NOISE ? fen : null
}

/** Far below a tenth of a fen, far above a double's error at these sizes. */
const FLOAT_NOISE = 0.001

/** Adds fen. */
export const sumFen = (values: number[]): number => values.reduce((total, value) => total + value, 0)

/** What bills owe: their amounts and their late fees. */
export const owed = (bills: { amount_fen: number; late_fee_fen: number }[]): number => sumFen(bills.map(bill => bill.amount_fen + bill.late_fee_fen))
