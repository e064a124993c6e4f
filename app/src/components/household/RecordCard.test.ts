/*
 * Checks that the edit and delete buttons of a card say which record they act on, so that
 * equal-looking buttons in a list can be told apart. The label is the action followed by a name,
 * and each table row exercises one source for that name.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RecordCard from './RecordCard.vue'
import MemberCard from '../family/MemberCard.vue'
import type { FamilyMember } from '../family/member'

const names = (w: ReturnType<typeof mount>) => w.findAll('button').map(b => b.attributes('aria-label'))

describe('the names of "修改" and "删除" on a record', () => {
  // The sources are tried in turn: name, title, then the first row with a value. In the last case
  // the name is empty, the title only a space and the phone null, so the age gives `修改30`.
  it.each([
    ['a tenant by name, not by the room in its title', { title: '1栋1单元101', name: '王五', rows: [['姓名', '王五']] }, '王五'],
    ['a vehicle by its plate', { title: '小轿车1辆', name: '闽A12345', rows: [['车牌', '闽A12345']] }, '闽A12345'],
    ['a relative by the title', { title: '张三', rows: [['手机：', '13800000001']] }, '张三'],
    [
      'a record without a name or title by its first value',
      {
        title: ' ',
        name: '',
        rows: [
          ['手机：', null],
          ['年龄：', 30],
        ],
      },
      '30',
    ],
  ])('names %s', (_, props, name) => {
    const w = mount(RecordCard, { props: { admin: true, ...props } as never })
    expect(names(w)).toEqual([`修改${name}`, `删除${name}`])
    // The visible text stays short; only the accessible label carries the name.
    expect(w.findAll('button').map(b => b.text())).toEqual(['修改', '删除'])
  })

  it.each([
    ['its name', '李小梅', '李小梅'],
    ['its mobile number when it has no name', '', '13800000009'],
  ])('names a member by %s', (_, realName, name) => {
    // The cast allows a member with just the fields this test needs.
    const member = { id: 1, realName, mobile: '13800000009', role: 0, adminFlag: 1 } as FamilyMember
    const w = mount(MemberCard, { props: { member, admin: true } })
    expect(w.find('article').attributes('aria-label')).toBe(name)
    expect(names(w)).toEqual([`修改${name}`, `删除${name}`])
  })
})
