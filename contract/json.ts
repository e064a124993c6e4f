// The JSON both sides speak: no number loses a digit on the way. A number a float would change
// (an integer wider than 2^53: a bill id) is read as `bigint` by the app, which sends it back as the
// same digits, and as its digits in a string by the server, whose schemas of decimal text read it
// exactly. One beyond a float's range stays Infinity, which every number schema refuses.
import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json'

/** How a number a float would change is read: `bigint` (integers only) or its `text`. */
export type WideNumbers = 'bigint' | 'text'

const readers: Record<WideNumbers, (text: string) => unknown> = {
  bigint: text => (isInteger(text) && !isSafeNumber(text) ? BigInt(text) : Number.parseFloat(text)),
  text: text => {
    const value = Number(text)
    return isSafeNumber(text) || !Number.isFinite(value) ? value : text
  },
}

// A "__proto__" key would set the prototype of the object it is read into.
const dropProtoKeys = (key: string, value: unknown) => (key === '__proto__' ? undefined : value)

export function parseJson(text: string, wide: WideNumbers = 'bigint'): unknown {
  return parse(text, dropProtoKeys, readers[wide])
}

/** bigint goes out as its digits; a value JSON cannot hold (undefined) as null. */
export const stringifyJson = (value: unknown): string => stringify(value) ?? 'null'
