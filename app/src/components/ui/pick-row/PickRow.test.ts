import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { allByRole, byRole } from '../../../../test/roles'
import { PickRow } from '.'

const genders = [
  { value: 0, name: '男' },
  { value: 1, name: '女' },
]

describe('PickRow inside a picker', () => {
  it('shows the value, else the prompt; a red mark for a required choice, which is not read out', async () => {
    const w = mount(PickRow, { props: { label: '开始时间', value: '', placeholder: '请选择', required: true } })
    expect(w.text()).toBe('*开始时间请选择')
    expect(w.find('[aria-hidden="true"]').text()).toBe('*')
    expect(allByRole(w, 'button')).toHaveLength(0) // the picker around it is the control
    await w.setProps({ value: '2026-01-01 08:00' })
    expect(w.text()).toBe('*开始时间2026-01-01 08:00')
  })

  it('without an arrow it only shows a value', () => {
    const w = mount(PickRow, { props: { label: '小区名称', value: '榕城花园', arrow: false } })
    expect(w.text()).toBe('小区名称榕城花园')
    expect(w.find('svg').exists()).toBe(false)
  })
})

describe('PickRow with options', () => {
  it('is a button that opens its picker; confirming emits the option and its index', async () => {
    const w = mount(PickRow, { props: { label: '性别', required: true, options: genders, index: 1 } })
    const trigger = byRole(w, 'button', '性别女')
    expect(trigger.attributes('aria-haspopup')).toBe('dialog')
    await trigger.trigger('click')
    await flushPromises()
    expect(byRole(w, 'dialog', '性别').exists()).toBe(true)
    await byRole(w, 'button', '确定').trigger('click')
    await flushPromises()
    expect(w.emitted('pick')).toEqual([[genders[1], 1]])
  })

  it('takes the name of the record field given, and a name of its own for the trigger', () => {
    const rooms = [{ id: 7, label: '1栋101' }]
    const w = mount(PickRow, { props: { label: '选择房间', options: rooms, nameKey: 'label', pickerLabel: '选择房间：1栋101' } })
    expect(byRole(w, 'button', '选择房间：1栋101').text()).toBe('选择房间1栋101')
  })

  it('with no options is no control: its label and arrow only', () => {
    const w = mount(PickRow, { props: { label: '选择房间', required: true, options: [] } })
    expect(allByRole(w, 'button')).toHaveLength(0)
    expect(w.text()).toBe('*选择房间')
  })
})
