// Fields of the records a family keeps of people and vehicles: ages, counts, codes of the
// tables their pickers offer (codes.ts), and the paging of such records.
import * as Type from './type'
import { Fields } from './endpoint'
import { genderList, type Option } from './codes'
import { Id, PageQuery } from './fields'

/**
 * A whole number that the forms send as typed text or as a number. Checked as decimal
 * digits, so that null, true, "1e1" or "0x1e" are refused instead of read as numbers.
 */
const Digits = (title: string, pattern: string) => Type.Unsafe<number | string>(Type.String({ pattern, title }))

/** 0 to 150. */
export const Age = Digits('年龄', '^(0|[1-9][0-9]?|1[0-4][0-9]|150)$')

/** 1 to 999. */
export const Count = (title: string) => Digits(title, '^[1-9][0-9]{0,2}$')

/** A code of one of the tables in codes.ts: 0 to its last code. */
export const TableCode = (title: string, table: readonly Option[]) => Type.Integer({ minimum: 0, maximum: Math.max(...table.map(o => o.value)), title })

/** Gender: 0 男, 1 女, 2 保密. */
export const Sex = TableCode('性别', genderList)

/** One page of a family's records, oldest first. */
export const FamilyPageQuery = Fields({ ...PageQuery, familyId: Id('家庭') })
