/*
 * Checks how a membership record and its nested account merge into one flat object: the account is
 * spread last, so its fields win, while fields it lacks stay as the membership had them.
 */
import { describe, expect, it } from 'vitest'
import { flattenMember } from './member'

describe('flattenMember', () => {
  it('sets the account fields on the record, keeps the membership id and the nested account', () => {
    const user = { username: 'u1', realName: '张三', mobile: '13800000001', age: 30, sex: 1, idCard: '', iconHead: '' }
    const member = { id: 9, familyId: 2, userId: 5, role: 3, adminFlag: 0, registered: 1, user }
    const flat = flattenMember(member)
    // `id` stays 9 because the account brings no `id` of its own that could replace it.
    expect(flat).toMatchObject({ id: 9, userId: 5, role: 3, realName: '张三', mobile: '13800000001', age: 30, sex: 1 })
    expect(flat.user).toEqual(user)
  })

  it('lets the account win where both carry a field', () => {
    const user = { username: 'u', realName: '李四', mobile: '13800000002', age: null, sex: null, idCard: '', iconHead: '' }
    // The cast lets the record carry a `realName` beside the account's, to create the clash.
    const flat = flattenMember({ id: 1, familyId: 1, userId: 1, role: 0, adminFlag: 1, registered: 1, user, realName: '旧名' } as never)
    expect(flat.realName).toBe('李四')
  })
})
