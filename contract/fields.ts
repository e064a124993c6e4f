// Field schemas shared by every entry: ids, paging, mobile and ID-card numbers, and text.
import type { StringOptions, TSchema } from '@sinclair/typebox'
import * as Type from './type'

/**
 * C0 controls (but tab and line breaks), DEL, C1 controls, the bidirectional overrides and
 * isolates, and lone surrogates (the patterns are Unicode ones: a surrogate pair is one character).
 */
const CONTROLS = '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF'
const ONE_LINE = `^[^\\t\\n\\r${CONTROLS}]*$`
const MULTI_LINE = `^[^${CONTROLS}]*$`
/** The patterns of text fields, told apart from format rules in refusals. */
export const TEXT_PATTERNS: readonly string[] = [ONE_LINE, MULTI_LINE]

/**
 * Every text field of the contract: no control characters, no bidirectional overrides,
 * a length limit. `title` names the field in refusals.
 */
export const Text = (title: string, options: { maxLength: number; minLength?: number; multiLine?: boolean } & StringOptions) => {
  const { multiLine, ...rest } = options
  return Type.String({ ...rest, title, pattern: multiLine ? MULTI_LINE : ONE_LINE })
}

/** 11 digits, 1 then one of 3, 4, 5, 7, 8: the app's own rule. */
export const MOBILE_PATTERN = '^1[34578][0-9]{9}$'
export const Mobile = Type.String({ pattern: MOBILE_PATTERN, title: '手机号' })

export const Id = (title: string) => Type.Integer({ minimum: 1, maximum: 2147483647, title })

/** An id that may also travel as its decimal text (a page query's value); the server reads an integer. */
export const IdOrText = (title: string) => Type.Unsafe<number | string>(Id(title))

export const PageQuery = {
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 10, title: '每页条数' }),
  page: Type.Integer({ minimum: 1, maximum: 1000000, default: 1, title: '页码' }),
}

/** A page of rows and how many rows there are in all. */
export const PageOf = <T extends TSchema>(row: T) => Type.Object({ list: Type.Array(row), total: Type.Integer() })

/**
 * 18 characters: region, birth date (month 00 to 12, day 00 to 31, not checked against each
 * other), sequence, and a digit or upper-case X: the app's own rule, no check digit computed.
 */
export const ID_CARD_PATTERN = '^[1-9][0-9]{5}[1-9][0-9]{3}(0[0-9]|1[0-2])([0-2][0-9]|3[01])[0-9]{3}[0-9X]$'
export const IdCard = Type.String({ pattern: ID_CARD_PATTERN, title: '身份证号' })
