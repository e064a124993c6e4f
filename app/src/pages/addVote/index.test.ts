import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { callTo, calls } from '../../../test/fake-request'
import type { RouteDef } from '@/app/routes'
import { allByRole, byRole, nameOf } from '../../../test/roles'

const toasts: string[] = []
vi.mock('@/utils/request', () => import('../../../test/fake-request'))
vi.mock('@/utils/toast', () => ({ toast: (text: string) => toasts.push(text) }))
const { readQuery } = await vi.hoisted(() => import('@/app/query'))
const pageQuery = vi.hoisted(() => ({ orgType: '2' }))
vi.mock('@/app/navigation', async actual => ({
  ...(await actual<typeof import('@/app/navigation')>()),
  // The query as the address holds it, read by the shape of the page's route.
  onPageLoad: (route: RouteDef, fn: (q: unknown) => void) => fn(readQuery(route.query ?? {}, { communityId: '5', orgType: pageQuery.orgType })),
  navigateBack: vi.fn(),
}))
vi.spyOn(console, 'warn').mockImplementation(() => {})

const { default: AddVote } = await import('./index.vue')
const { default: DateTimePicker } = await import('@/components/vote/DateTimePicker.vue')
const { default: FyPicker } = await import('@/components/FyPicker.vue')

const picker = (w: VueWrapper, title: string) => w.findAllComponents(FyPicker).find(p => p.props('title') === title)!
/** Confirms the entry at `index` of the picker titled `title`, as the sheet does. */
async function choose(w: VueWrapper, title: string, index: number) {
  const p = picker(w, title)
  p.vm.$emit('update:modelValue', index)
  p.vm.$emit('confirm', { value: [index], selected: [(p.props('range') as unknown[])[index]] })
  await flushPromises()
}

const save = (w: VueWrapper) => byRole(w, 'button', '保存')
const title = (w: VueWrapper) => byRole(w, 'textbox', '投票名称')
const optionInputs = (w: VueWrapper) => allByRole(w, 'textbox', /^选项/)
/** A row's letter is shown beside its input and read out in the input's name; without one, its number is. */
const optionNames = (w: VueWrapper) => optionInputs(w).map(i => nameOf(i.element))
const addOption = (w: VueWrapper) => byRole(w, 'button', '+ 添加选项')

beforeEach(() => {
  calls.length = 0
  toasts.length = 0
  pageQuery.orgType = '2'
})

describe('vote creation', () => {
  it('checks the title (blanks of any kind), then the start, then the end', async () => {
    const w = mount(AddVote)
    for (const blank of ['', '\u3000 \n\t\u2003']) {
      await title(w).setValue(blank)
      await save(w).trigger('click')
    }
    await title(w).setValue(' 更换 电梯 ')
    await save(w).trigger('click')
    expect(toasts).toEqual(['请输入投票标题', '请输入投票标题', '请选择开始时间'])
    expect(calls).toHaveLength(0)
  })

  it('letters follow the rows: a deleted row moves the others up; the 21st row has none', async () => {
    const w = mount(AddVote)
    await addOption(w).trigger('click')
    await Promise.all(['一', '二', '三'].map((name, i) => optionInputs(w)[i].setValue(name)))
    await byRole(w, 'button', '删除选项A').trigger('click')
    expect(optionNames(w)).toEqual(['选项A', '选项B'])
    expect(optionInputs(w).map(i => (i.element as HTMLInputElement).value)).toEqual(['二', '三'])
    for (let i = 0; i < 19; i++) await addOption(w).trigger('click')
    expect(optionNames(w).slice(18)).toEqual(['选项S', '选项T', '选项21'])
    expect(
      allByRole(w, 'button', /^删除选项/)
        .at(-1)
        ?.attributes('aria-label'),
    ).toBe('删除选项21')
  })

  it('sends the whole form with its starting values, the query as received, and the title as typed', async () => {
    const w = mount(AddVote)
    await title(w).setValue(' 更换电梯 ')
    const [start, end] = w.findAllComponents(DateTimePicker)
    start.vm.$emit('update:modelValue', '2026-12-24 08:00:00')
    end.vm.$emit('update:modelValue', '2026-12-31 08:00:00')
    await flushPromises()
    expect(w.text()).toContain('2026-12-31 08:00:00')
    await save(w).trigger('click')
    await save(w).trigger('click')
    const sent = callTo('/api/communityvote')
    expect(sent).toHaveLength(1)
    const option = { communityId: '5', id: 0, optionName: '', optionSort: 0, optionUrl: '' }
    expect(sent[0].params).toEqual({
      communityId: '5',
      details: '',
      editFlag: 0,
      endDate: '2026-12-31 08:00:00',
      id: 0,
      passNum: 0,
      startDate: '2026-12-24 08:00:00',
      title: ' 更换电梯 ',
      totalNum: 0,
      voteOptionFormDTOS: [option, option],
      voteType: 0,
      voteWay: 0,
      creatorType: '2',
    })
    expect(w.text()).toContain('单选')
    sent[0].answer({ id: 1 })
    await flushPromises()
    expect(toasts).toEqual(['发布成功'])
  })
})

describe('an owners’ decision', () => {
  it.each([
    ['0', ['单选', '多选', '业主表决']],
    ['1', ['单选', '多选']],
    ['2', ['单选', '多选']],
  ])('is a kind offered to office %s only if it is the owners’ committee', (orgType, kinds) => {
    pageQuery.orgType = orgType
    const w = mount(AddVote)
    expect((picker(w, '投票类型').props('range') as { name: string }[]).map(kind => kind.name)).toEqual(kinds)
  })

  it('has the three fixed options and a matter, checked after the period, and is sent to the decisions’ entry', async () => {
    pageQuery.orgType = '0'
    const w = mount(AddVote)
    await choose(w, '投票类型', 2)
    expect(w.text()).toContain('表决选项：同意、反对、弃权')
    expect(optionInputs(w)).toHaveLength(0)
    expect(w.text()).not.toContain('+ 添加选项')
    await title(w).setValue('续聘物业服务企业')
    const [start, end] = w.findAllComponents(DateTimePicker)
    start.vm.$emit('update:modelValue', '2026-12-24 08:00:00')
    await save(w).trigger('click')
    end.vm.$emit('update:modelValue', '2026-12-31 08:00:00')
    await save(w).trigger('click')
    expect(toasts).toEqual(['请选择结束时间', '请选择表决事项'])
    expect(calls).toHaveLength(0)

    await choose(w, '表决事项', 5)
    expect(w.text()).toContain('筹集建筑物及其附属设施的维修资金')
    expect(w.text()).toContain('四分之三以上')
    await choose(w, '投完是否可修改', 1)
    await save(w).trigger('click')
    expect(calls.map(c => [c.method, c.url, c.params])).toEqual([
      [
        'POST',
        '/api/ownerdecision',
        { communityId: '5', matter: 6, title: '续聘物业服务企业', details: '', startDate: '2026-12-24 08:00:00', endDate: '2026-12-31 08:00:00', editFlag: 1 },
      ],
    ])
    calls[0].answer({ id: 9 })
    await flushPromises()
    expect(toasts.at(-1)).toBe('发布成功')
  })

  it('goes back to an ordinary vote with its own options when another kind is chosen', async () => {
    pageQuery.orgType = '0'
    const w = mount(AddVote)
    await choose(w, '投票类型', 2)
    await choose(w, '投票类型', 1)
    expect(optionInputs(w)).toHaveLength(2)
    await title(w).setValue('更换电梯')
    const [start, end] = w.findAllComponents(DateTimePicker)
    start.vm.$emit('update:modelValue', '2026-12-24 08:00:00')
    end.vm.$emit('update:modelValue', '2026-12-31 08:00:00')
    await flushPromises()
    await save(w).trigger('click')
    expect(calls.map(c => [c.url, c.params.voteType])).toEqual([['/api/communityvote', 2]])
  })
})
