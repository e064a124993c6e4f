// JSON that keeps integers wider than 2^53 exact: they arrive as bigint and go out as the same digits.
import { parse as losslessParse, stringify as losslessStringify, isInteger, isSafeNumber } from 'lossless-json'

function parseNumber(text: string): number | bigint {
  if (isInteger(text) && !isSafeNumber(text)) return BigInt(text)
  return Number.parseFloat(text)
}

export function parseJson(text: string): unknown {
  return losslessParse(text, null, parseNumber)
}

export function stringifyJson(value: unknown): string {
  return losslessStringify(value) ?? ''
}
