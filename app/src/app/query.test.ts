/*
 * Checks reading a query at three levels: a single field's read, readQuery over a whole shape, and
 * openRecord on the text that a record field passes through unparsed.
 */
import { describe, expect, it } from 'vitest'
import { decimal, int, list, oneOf, optional, readQuery, record, text } from './query'
import { openRecord } from './record'

describe('query fields', () => {
  it.each([
    ['int', int, ['7', ' -1 ', '0'], [7, -1, 0], ['', '7x', '1.5', '0x10']],
    ['decimal, as written', decimal, ['07', '4611686018427387905', '133.20'], ['07', '4611686018427387905', '133.20'], []],
    ['text, as written', text, ['', '阳光 "东区", 3栋'], ['', '阳光 "东区", 3栋'], []],
    ['list', list, ['1,2', ',3,'], [['1', '2'], ['3']], []],
    ['one of 1 and 2', oneOf(1, 2), ['1', '2'], [1, 2], ['3', '', 'x']],
  ] as const)('%s: reads its texts, and nothing from the others', (_, field, texts, values, unreadable) => {
    expect(texts.map(t => field.read(t))).toEqual(values)
    // Unreadable text must give undefined, not a blank, because readQuery falls back on that.
    // Number('0x10') would be 16, so the digit pattern has to refuse it first.
    for (const t of unreadable) expect(field.read(t)).toBeUndefined()
  })

  it('reads a missing or unreadable required field as its blank, and leaves an optional one out', () => {
    const shape = { id: int, name: text, ids: list, type: oneOf(1, 2), item: optional(record), page: optional(int) }
    // The id 'x' fails int and becomes 0, and the absent type takes the first listed value, 1.
    expect(readQuery(shape, { id: 'x', page: '2', other: '1' })).toEqual({ id: 0, name: '', ids: [], type: 1, page: 2 })
  })

  it('hands a record on as its text, which the page opens: a JSON object, its wide ids exact, or nothing', () => {
    const written = '{"id":4611686018427387905,"familyId":3,"realName":"王"}'
    expect(readQuery({ item: optional(record) }, { item: written })).toEqual({ item: written })
    // The id is 2^62 + 1, which a float would round to 4611686018427387904, hence the bigint; 3
    // stays a plain number.
    expect(openRecord(written)).toEqual({ id: 4611686018427387905n, familyId: 3, realName: '王' })
    for (const text of [undefined, '', 'not json', '[1]', '7', 'null']) expect(openRecord(text)).toBeUndefined()
  })
})
