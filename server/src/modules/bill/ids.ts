import { randomBytes } from 'node:crypto'

const MAX_ID = (1n << 63n) - 1n

/** A bill id from its decimal text; null when it cannot be one (beyond 64 bits). */
export function parseBillId(text: string): bigint | null {
  if (!/^[1-9][0-9]{0,18}$/.test(text)) return null
  const id = BigInt(text)
  return id <= MAX_ID ? id : null
}

/** Random, always 19 digits: 2^62 and above, below 2^63. */
export const newBillId = (): bigint => (randomBytes(8).readBigUInt64BE() & ((1n << 62n) - 1n)) | (1n << 62n)

/** A payment order's number: 32 hex digits. */
export const newOrderNo = () => randomBytes(16).toString('hex')

export const idText = (id: bigint | number) => String(id)

/** The answer for an id that names no bill the caller may see. */
export const NO_BILL = '账单不存在'
