/*
 * Checks that a reply schema cut down to its lists normalizes data just as the whole schema does.
 * The first test pins what is left of a schema; the table then runs both forms over the same
 * incomplete replies, so it proves that they agree, not what the normalized value is.
 */
import { describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { listShape, normalize } from './normalize'

const Row = Type.Object({ id: Type.Integer(), tags: Type.Array(Type.String()), owner: Type.Object({ name: Type.String() }) })
/**
 * `normalize` takes these fields by different routes: a list becomes an array even when missing,
 * an optional object is entered only when its name is in the reply, and the record and the union
 * have neither a list type nor `properties`, so `extra: { a: null }` keeps its null.
 */
const Bill = Type.Object({
  months: Type.Array(Type.Object({ lines: Type.Array(Type.Object({ fee: Type.Number() })), note: Type.String() })),
  payer: Type.Optional(Type.Object({ phones: Type.Array(Type.String()) })),
  extra: Type.Record(Type.String(), Type.Array(Type.String())),
  either: Type.Union([Type.Array(Type.String()), Type.Null()]),
})

describe('listShape: what the app ships of a reply schema', () => {
  it('keeps only the lists and the objects on the way to them', () => {
    expect(listShape(Type.Object({ list: Type.Array(Row), total: Type.Integer() }))).toEqual({
      type: 'object',
      properties: { list: { type: 'array', items: { type: 'object', properties: { tags: { type: 'array', items: {} } } } } },
    })
    // Without a list anywhere `listsIn` gives undefined, which `listShape` turns into `{}`;
    // `normalize` then returns the value as it is.
    expect(listShape(Type.String())).toEqual({})
    expect(listShape(Type.Object({ name: Type.String(), owner: Type.Object({ name: Type.String() }) }))).toEqual({})
  })

  // Missing, null and wrongly typed lists; objects present, absent and null; records and unions left as they are.
  it.each([
    [
      'a page of rows',
      Type.Object({ list: Type.Array(Row), total: Type.Integer() }),
      { list: [{ id: 1, tags: null, owner: { name: 'x' } }, { id: 2 }], total: 2 },
    ],
    ['no list at all', Type.Object({ list: Type.Array(Row) }), { total: 0 }],
    [
      'a list in an object in a list',
      Bill,
      { months: [{ lines: null, note: 'a' }, { note: 'b' }, null], payer: { phones: 'x' }, extra: { a: null }, either: null },
    ],
    ['an optional object absent', Bill, { months: [] }],
    ['an optional object null', Bill, { months: [{ lines: [{ fee: 1 }] }], payer: null }],
    ['a bare list', Type.Array(Bill), null],
    ['a list of lists', Type.Array(Type.Array(Type.String())), [null, ['a'], 'b']],
    ['data not an object', Bill, 'text'],
  ])('gives the same reply as the whole schema: %s', (_, schema, value) => {
    expect(normalize(listShape(schema), value)).toEqual(normalize(schema, value))
  })
})
