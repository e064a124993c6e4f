/*
 * Checks the audit log's Chinese names: a few fixed pairs, then rules over the whole table.
 */
import { describe, expect, it } from 'vitest'
import { KIND_NAMES, kindName } from './kinds'

describe('the names of the audit log kinds', () => {
  it.each([
    ['notice.create', '发布公告'],
    ['bill.import', '导入账单'],
    ['layout.room.remove', '删除房间'],
    ['community.remove', '删除小区'],
    ['operator.password', '修改密码'],
  ])('%s is %s', (kind, name) => expect(kindName(kind)).toBe(name))

  it('names each kind in Chinese, no two alike, and shows an unknown kind as stored', () => {
    const names = Object.values(KIND_NAMES)
    for (const name of names) expect(name).toMatch(/^\p{Script=Han}+$/u)
    expect(new Set(names).size).toBe(names.length)
    expect(kindName('vote.export')).toBe('vote.export')
    // Every plain object inherits toString, so a bare lookup would return a function; the
    // own-property check gives the stored text back.
    expect(kindName('toString')).toBe('toString')
  })
})
