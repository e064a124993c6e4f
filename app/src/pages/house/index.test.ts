import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { allByRole, byRole } from '../../../test/roles'
import { callTo, calls, type Call } from '../../../test/fake-request'

const opened: string[] = []

vi.mock('@/utils/request', () => import('../../../test/fake-request'))
vi.mock('@/app/navigation', async actual => ({
  ...(await actual<typeof import('@/app/navigation')>()),
  navigateTo: (url: string) => opened.push(url),
}))
vi.spyOn(console, 'warn').mockImplementation(() => {})

const { default: House } = await import('./index.vue')

const FAMILIES = '/api/family/list'
const ROOMS = '/api/family/myRooms'
const families = [
  { id: 11, familyName: '温馨之家', adminFlag: 0 },
  { id: 12, familyName: '爷爷家', adminFlag: 1 },
]
let roomIds = 0
const room = (roomName: string) => ({ id: ++roomIds, rommId: 5, towerName: '1栋', stairsName: '1单元', roomName, createDate: '2026-12-23 06:24:08' })

const addButton = (w: VueWrapper) => w.findAll('button').find(b => b.text() === '添加房屋')

beforeEach(() => {
  calls.length = 0
  opened.length = 0
})

describe('my houses', () => {
  it('a member sees the rooms without 删除 or 添加房屋; picking a family they run shows both', async () => {
    const w = mount(House)
    callTo(FAMILIES)[0].answer(families)
    await flushPromises()
    expect(callTo(ROOMS).map(c => c.params)).toEqual([{ familyId: 11 }])
    callTo(ROOMS)[0].answer([room('101')])
    await flushPromises()
    expect(w.text()).toContain('温馨之家')
    expect(w.text()).toContain('1栋1单元101')
    expect(w.text()).toContain('创建时间：2026-12-23 06:24:08')
    expect(w.text()).not.toContain('删除')
    expect(addButton(w)).toBeUndefined()

    await byRole(w, 'button', '当前家庭：温馨之家').trigger('click')
    await flushPromises()
    await byRole(w, 'option', '爷爷家').trigger('click')
    await byRole(w, 'button', '确定').trigger('click')
    await flushPromises()
    expect(callTo(ROOMS).map(c => c.params)).toEqual([{ familyId: 11 }, { familyId: 12 }])
    // The first family's rooms are gone at once, before the second's arrive.
    expect(w.text()).not.toContain('1栋1单元101')
    callTo(ROOMS)[1].answer([room('602')])
    await flushPromises()
    expect(w.text()).toContain('爷爷家')
    expect(w.text()).toContain('1栋1单元602')
    expect(w.text()).toContain('删除')

    await addButton(w)!.trigger('click')
    expect(opened).toEqual(['/pages/village/index?familyId=12'])
  })

  it.each([
    ['no family', (c: Call) => c.answer([])],
    ['a failed family list', (c: Call) => c.fail()],
  ])('with %s: no bar, 暂无数据, no button, no rooms asked for', async (_, reply) => {
    const w = mount(House)
    reply(callTo(FAMILIES)[0])
    await flushPromises()
    expect(allByRole(w, 'button', /^当前家庭/, { hidden: true })).toHaveLength(0)
    expect(w.text()).toContain('暂无数据')
    expect(addButton(w)).toBeUndefined()
    expect(callTo(ROOMS)).toEqual([])
  })
})
