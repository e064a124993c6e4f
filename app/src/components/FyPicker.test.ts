/*
 * Mounts the picker and drives it as a user would, finding buttons, list boxes and options by role
 * and visible name. The usual path is to open the sheet, perhaps tap an option, confirm, then read
 * the emitted events. Nothing is shared between tests except the read-only `genders` list. A flush
 * follows opening and confirming, because the tests read the result only once pending updates have
 * settled.
 */
import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { allByRole, byRole, nameOf } from '../../test/roles'
import FyPicker from './FyPicker.vue'

const genders = [
  { value: 0, name: '男' },
  { value: 1, name: '女' },
  { value: 2, name: '保密' },
]

type Wrapper = ReturnType<typeof mount>

/** Taps the trigger, named by what it shows (or its label). */
async function open(w: Wrapper, name = '') {
  await byRole(w, 'button', name).trigger('click')
  // Without this wait, a test could look for the sheet's options before they are rendered.
  await flushPromises()
}
// Each column of the sheet is a list box of options.
const columns = (w: Wrapper) => allByRole(w, 'listbox')
/**
 * One array of option names per column, in column order. The page is read again on each call, so a
 * call after a range change sees the new options.
 */
const columnTexts = (w: Wrapper) => columns(w).map(c => allByRole(c, 'option').map(o => nameOf(o.element)))
const confirm = (w: Wrapper) => byRole(w, 'button', '确定').trigger('click')

describe('FyPicker', () => {
  it('one column confirmed without scrolling hands back the index it opened on and its record', async () => {
    const w = mount(FyPicker, { props: { range: genders, rangeKey: 'name', modelValue: 1 }, slots: { default: '女' } })
    expect(w.text()).toContain('女')
    await open(w, '女')
    expect(columnTexts(w)).toEqual([['男', '女', '保密']])
    await confirm(w)
    await flushPromises()
    // `emitted` keeps one array of arguments per emission, so this also proves a single emission.
    // `value` is an array even for one column: opening on 1 gives `[1]` and the record at index 1.
    expect(w.emitted('confirm')).toEqual([[{ value: [1], selected: [genders[1]] }]])
    // The model carries the bare index, 1, not the array that `confirm` carries.
    expect(w.emitted('update:modelValue')).toEqual([[1]])
  })

  // With three options the valid indexes are 0 to 2, so both `undefined` and 7 must fall back to
  // 0.
  it.each([
    ['no index', undefined],
    ['an index outside the list', 7],
  ])('opens on the first option with %s', async (_, modelValue) => {
    const w = mount(FyPicker, { props: { range: genders, rangeKey: 'name', modelValue } })
    await open(w)
    await confirm(w)
    await flushPromises()
    expect(w.emitted('confirm')?.[0]).toEqual([{ value: [0], selected: [genders[0]] }])
  })

  it('hands back the option the user picked', async () => {
    const w = mount(FyPicker, { props: { range: genders, rangeKey: 'name', modelValue: 0 } })
    await open(w)
    await byRole(w, 'option', '保密').trigger('click')
    await confirm(w)
    await flushPromises()
    expect(w.emitted('confirm')?.[0]).toEqual([{ value: [2], selected: [genders[2]] }])
  })

  it('cancelling closes the sheet and changes nothing', async () => {
    const w = mount(FyPicker, { props: { range: genders, rangeKey: 'name', modelValue: 2 } })
    await open(w)
    await byRole(w, 'button', '取消').trigger('click')
    await flushPromises()
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.emitted('update:modelValue')).toBeUndefined()
    // The popup component can still be found after cancelling, so closing is read from its `show`
    // prop and not from its absence.
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
  })

  it('an empty list hands nothing back', async () => {
    const w = mount(FyPicker, { props: { range: [], rangeKey: 'roomName' } })
    await open(w)
    expect(w.text()).toContain('暂无可选项')
    await confirm(w)
    await flushPromises()
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('several columns: reports each change, shows a replaced range at once, confirms the indexes', async () => {
    const provinces = [{ name: '福建省' }, { name: '浙江省' }]
    // The lists differ in length, two cities against three, so a column still showing the old
    // range cannot pass for the new one.
    const cities: Record<string, { name: string }[]> = {
      福建省: [{ name: '福州市' }, { name: '厦门市' }],
      浙江省: [{ name: '杭州市' }, { name: '宁波市' }, { name: '温州市' }],
    }
    const w = mount(FyPicker, {
      props: { mode: 'multiSelector', range: [provinces, cities['福建省']], rangeKey: 'name', value: [0, 1] },
    })
    await open(w)
    expect(columnTexts(w)).toEqual([
      ['福建省', '浙江省'],
      ['福州市', '厦门市'],
    ])

    await byRole(columns(w)[0], 'option', '浙江省').trigger('click')
    await flushPromises()
    // `change` names the turned column and gives the indexes of all columns. From `[0, 1]`,
    // picking 浙江省 in column 0 gives `[1, 1]`: the second column keeps its index.
    expect(w.emitted('change')?.[0]).toEqual([{ index: 0, value: [1, 1] }])

    // The test plays the parent here: it answers the change by passing in the cities of the new
    // province while the sheet is open.
    await w.setProps({ range: [provinces, cities['浙江省']] })
    await flushPromises()
    expect(columnTexts(w)[1]).toEqual(['杭州市', '宁波市', '温州市'])

    await confirm(w)
    await flushPromises()
    const [[result]] = w.emitted('confirm') as [[{ value: number[]; selected: unknown[] }]]
    expect(result.value).toEqual([1, 1])
    // Index 1 is now looked up in the replaced range, so the record is 宁波市 and not 厦门市.
    expect(result.selected).toEqual([provinces[1], cities['浙江省'][1]])
    // With several columns the result travels through `confirm` alone.
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })

  it('is a button that opens a named sheet whose column is a list box; Enter on an option picks it', async () => {
    const w = mount(FyPicker, {
      props: { range: genders, rangeKey: 'name', modelValue: 0, title: '选择性别', label: '性别：男' },
      slots: { default: '男' },
      attachTo: document.body,
    })
    expect(byRole(w, 'button', '性别：男').attributes('aria-haspopup')).toBe('dialog')
    await open(w, '性别：男')
    await flushPromises()
    const sheet = byRole(w, 'dialog', '选择性别')
    const list = byRole(sheet, 'listbox', '选择性别')
    // A function, so that `aria-selected` is read from the current options both before and after
    // the key press.
    const options = () => allByRole(list, 'option')
    expect(options().map(o => [nameOf(o.element), o.attributes('aria-selected')])).toEqual([
      ['男', 'true'],
      ['女', 'false'],
      ['保密', 'false'],
    ])
    // The event has to bubble so that a listener on an ancestor of the option would receive it
    // too.
    options()[2].element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await flushPromises()
    // Lets one timer turn pass as well as the promises before the selection is read.
    await new Promise(r => setTimeout(r))
    expect(options().map(o => o.attributes('aria-selected'))).toEqual(['false', 'false', 'true'])
    await confirm(w)
    await flushPromises()
    expect(w.emitted('confirm')?.[0]).toEqual([{ value: [2], selected: [genders[2]] }])
    // This wrapper was attached to `document.body`; unmounting takes its elements out of the
    // shared document.
    w.unmount()
  })
})
