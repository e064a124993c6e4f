/*
 * Holds the code tables to fixed labels and checks that the input schemas accept the same codes.
 * The tables feed pickers, label turns a stored code into text, and the schemas guard what is
 * written, so a code added to one must be added to the others.
 */
import type { TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import { carCreate } from '@contract/car'
import { memberRoleEdit } from '@contract/family'
import { noticeCreate } from '@contract/notice'
import { relationCreate } from '@contract/relation'
import { tenantCreate } from '@contract/tenant'
import {
  cardTypeEnums,
  cardTypeList,
  creatorTypeEnums,
  creatorTypeList,
  genderList,
  lesseeTypeList,
  type Option,
  label,
  lesseeRelationEnums,
  lesseeRelationList,
  msgClassfyEnums,
  relationEnums,
  relationList,
  relativesEnums,
  relativesList,
  shareFlagList,
} from '@contract/codes'

describe('code tables', () => {
  it('family relation offers eight entries ending in 其他; relatives seven, the same labels', () => {
    expect(relationList.map(o => o.name)).toEqual(['户主', '丈夫', '妻子', '儿子', '女儿', '父亲', '母亲', '其他'])
    expect(relationList.map(o => o.value)).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    expect(relativesList).toEqual(relationList.slice(0, 7))
  })

  it('tenant identity: picker says 租户身份1, the list says 租户身份', () => {
    // Picker and label table differ in wording on purpose of this test, so one cannot be derived
    // from the other.
    expect(lesseeRelationList).toEqual([{ value: 0, name: '租户身份1' }])
    expect(label(lesseeRelationEnums, 0)).toBe('租户身份')
  })

  // An unknown, null, undefined or blank code yields empty text instead of throwing. A code given
  // as the string '1' is looked up like the number.
  it.each([
    [relativesEnums, 7, ''], // a relative coded 7 shows an empty relation
    [relationEnums, 7, '其他'],
    [genderList.reduce((m, o) => ({ ...m, [o.value]: o.name }), {}), 2, '保密'],
    [cardTypeEnums, 1, '面包车'],
    [creatorTypeEnums, 2, '物业'],
    [msgClassfyEnums, 3, '好友申请'],
    [msgClassfyEnums, 0, ''],
    [creatorTypeEnums, '1', '监委会'],
    [creatorTypeEnums, null, ''],
    [creatorTypeEnums, undefined, ''],
    [creatorTypeEnums, '', ''],
  ])('label(%j, %j) = %j', (enums, code, text) => expect(label(enums, code)).toBe(text))

  // Picks one input field's schema out of a contract entry by name.
  const field = (entry: { input: { properties: Record<string, TSchema> } }, name: string) => entry.input.properties[name]
  it.each([
    ['a relative', field(relationCreate, 'relation'), relativesList],
    ['a relative shared or not', field(relationCreate, 'shareFlag'), shareFlagList],
    ['a relative', field(relationCreate, 'sex'), genderList],
    ['a member', field(memberRoleEdit, 'role'), relationList],
    ['a tenant', field(tenantCreate, 'relation'), lesseeRelationList],
    ['a tenant', field(tenantCreate, 'lesseeType'), lesseeTypeList],
    ['a vehicle', field(carCreate, 'carType'), cardTypeList],
    ['a notice', field(noticeCreate, 'creatorType'), creatorTypeList],
  ] as [string, TSchema, Option[]][])('the schema of %s takes the codes of its table and no other', (_what, schema, table) => {
    const codes = table.map(o => o.value)
    // Tries every listed code plus one below zero and one above the highest. For relatives, codes
    // 0 to 6 pass while -1 and 7 fail, although 7 is valid for a member. The code is paired with
    // the result so that a failure shows which one it was.
    for (const code of [-1, ...codes, Math.max(...codes) + 1]) expect([code, Value.Check(schema, code)]).toEqual([code, codes.includes(code)])
  })
})
