import { describe, expect, it } from 'vitest'
import { decimal, int, list, oneOf, optional, readQuery, record, text } from './query'

describe('query fields', () => {
  it.each([
    ['int', int, ['7', ' -1 ', '0'], [7, -1, 0], ['', '7x', '1.5', '0x10']],
    ['decimal, as written', decimal, ['07', '4611686018427387905', '133.20'], ['07', '4611686018427387905', '133.20'], []],
    ['text, as written', text, ['', '阳光 "东区", 3栋'], ['', '阳光 "东区", 3栋'], []],
    ['list', list, ['1,2', ',3,'], [['1', '2'], ['3']], []],
    ['one of 1 and 2', oneOf(1, 2), ['1', '2'], [1, 2], ['3', '', 'x']],
    ['record', record, ['{"id":7,"familyId":3,"realName":"王"}'], [{ id: 7, familyId: 3, realName: '王' }], ['', 'not json', '[1]', '7', 'null']],
  ] as const)('%s: reads its texts, and nothing from the others', (_, field, texts, values, unreadable) => {
    expect(texts.map(t => field.read(t))).toEqual(values)
    for (const t of unreadable) expect(field.read(t)).toBeUndefined()
  })

  it('reads a missing or unreadable required field as its blank, and leaves an optional one out', () => {
    const shape = { id: int, name: text, ids: list, type: oneOf(1, 2), item: optional(record), page: optional(int) }
    expect(readQuery(shape, { id: 'x', item: 'not json', page: '2', other: '1' })).toEqual({ id: 0, name: '', ids: [], type: 1, page: 2 })
  })
})
