// Fields of the records a family keeps of people and vehicles: ID numbers, ages, counts,
// codes of the tables their pickers offer, and the paging of such records.
import * as Type from './type'
import { Fields } from './endpoint'
import { Id, PageQuery } from './fields'

/**
 * 18 characters: a non-zero digit, five digits, a non-zero digit, three digits, the month
 * 00–12, the day 00–31, three digits, a digit or an upper-case X: the app's own rule.
 */
export const IdCard = Type.String({
  pattern: '^[1-9][0-9]{5}[1-9][0-9]{3}(0[0-9]|1[0-2])([0-2][0-9]|3[01])[0-9]{3}[0-9X]$',
  title: '身份证号',
})

/**
 * A whole number that the forms send as typed text or as a number. Checked as decimal
 * digits, so that null, true, "1e1" or "0x1e" are refused instead of read as numbers.
 */
const Digits = (title: string, pattern: string) => Type.Unsafe<number | string>(Type.String({ pattern, title }))

/** 0 to 150. */
export const Age = Digits('年龄', '^(0|[1-9][0-9]?|1[0-4][0-9]|150)$')

/** 1 to 999. */
export const Count = (title: string) => Digits(title, '^[1-9][0-9]{0,2}$')

/** A code of a fixed table: 0 to `last`. */
export const TableCode = (title: string, last: number) => Type.Integer({ minimum: 0, maximum: last, title })

/** Gender: 0 男, 1 女, 2 保密. */
export const Sex = TableCode('性别', 2)

/** One page of a family's records, oldest first. */
export const FamilyPageQuery = Fields({ ...PageQuery, familyId: Id('家庭') })
