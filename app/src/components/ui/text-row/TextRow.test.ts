import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { byRole } from '../../../../test/roles'
import { TextRow } from '.'

describe('TextRow', () => {
  it('is a text box named by its label; the red mark is not read out, the input is required', () => {
    const w = mount(TextRow, { props: { modelValue: '', label: '手机号', placeholder: '请输入手机号', required: true, type: 'tel' } })
    const box = byRole(w, 'textbox', '手机号')
    expect(box.attributes()).toMatchObject({ type: 'tel', inputmode: 'numeric', placeholder: '请输入手机号', autocomplete: 'off' })
    expect(box.attributes()).toHaveProperty('required')
    expect(w.text()).toBe('*手机号')
  })

  it('without required: no mark and no required input', () => {
    const w = mount(TextRow, { props: { modelValue: '', label: '品牌' } })
    expect(w.text()).toBe('品牌')
    expect(byRole(w, 'textbox', '品牌').attributes()).not.toHaveProperty('required')
  })

  it('shows a number it is given and hands back what is typed as text; leaving it emits blur', async () => {
    const w = mount(TextRow, { props: { modelValue: 3, label: '年龄', numeric: true, maxlength: 3 } })
    const box = byRole(w, 'textbox', '年龄')
    expect((box.element as HTMLInputElement).value).toBe('3')
    expect(box.attributes()).toMatchObject({ inputmode: 'numeric', maxlength: '3' })
    await box.setValue('35')
    await box.trigger('blur')
    expect(w.emitted('update:modelValue')).toEqual([['35']])
    expect(w.emitted('blur')).toEqual([[]])
  })

  it.each([
    [null, ''],
    [undefined, ''],
  ])('shows %s as an empty box', (modelValue, shown) => {
    const w = mount(TextRow, { props: { modelValue, label: '车架号' } })
    expect((byRole(w, 'textbox', '车架号').element as HTMLInputElement).value).toBe(shown)
  })

  it('a control in `end` keeps its own name and does not change the box’s', async () => {
    const w = mount(TextRow, {
      props: { modelValue: '', label: '验证码', type: 'tel', autocomplete: 'one-time-code' },
      slots: { end: '<button type="button">获取验证码</button>' },
    })
    expect(byRole(w, 'textbox', '验证码').attributes('autocomplete')).toBe('one-time-code')
    expect(byRole(w, 'button', '获取验证码').exists()).toBe(true)
  })
})
