import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { allByRole, byRole } from '../../../../test/roles'
import { BottomButton } from '.'

describe('BottomButton', () => {
  it('is one button named by its text; a tap emits click', async () => {
    const w = mount(BottomButton, { props: { text: '保存' } })
    expect(allByRole(w, 'button')).toHaveLength(1)
    await byRole(w, 'button', '保存').trigger('click')
    expect(w.emitted('click')).toEqual([[]])
  })

  it('while busy the button is disabled and says so', async () => {
    const w = mount(BottomButton, { props: { text: '保存', busy: true } })
    const button = byRole(w, 'button', '保存')
    expect(button.attributes()).toMatchObject({ disabled: '', 'aria-busy': 'true' })
    await button.trigger('click')
    expect(w.emitted('click')).toBeUndefined()
  })

  it('muted still is a button that taps', async () => {
    const w = mount(BottomButton, { props: { text: '已投票', muted: true } })
    await byRole(w, 'button', '已投票').trigger('click')
    expect(w.emitted('click')).toEqual([[]])
  })

  it('a secondary action comes first, with an event of its own', async () => {
    const w = mount(BottomButton, { props: { text: '添加家人', secondary: '邀请家人' } })
    expect(allByRole(w, 'button').map(b => b.text())).toEqual(['邀请家人', '添加家人'])
    await byRole(w, 'button', '邀请家人').trigger('click')
    expect(w.emitted('secondary')).toEqual([[]])
    expect(w.emitted('click')).toBeUndefined()
  })

  it('readonly shows the text with no control', () => {
    const w = mount(BottomButton, { props: { text: '已结束', readonly: true, secondary: '邀请家人' } })
    expect(allByRole(w, 'button')).toHaveLength(0)
    expect(w.text()).toBe('已结束')
  })
})
