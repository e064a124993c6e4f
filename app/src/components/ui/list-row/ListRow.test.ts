import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { allByRole, byRole } from '../../../../test/roles'
import { ListRow } from '.'

describe('ListRow', () => {
  it('is a button named by its text; a tap emits tap', async () => {
    const w = mount(ListRow, { props: { text: '我的房子', icon: '/static/my-house.svg' } })
    await byRole(w, 'button', '我的房子').trigger('click')
    expect(w.emitted('tap')).toEqual([[]])
    expect(byRole(w, 'presentation').attributes('src')).toBe('/static/my-house.svg') // the icon says nothing of its own
  })

  it('the red dot is read out as 有消息, as part of the name', () => {
    const w = mount(ListRow, { props: { text: '我的消息', icon: '/static/my-msg.svg', dot: true } })
    expect(byRole(w, 'img', '有消息').exists()).toBe(true)
    expect(byRole(w, 'button', '我的消息有消息').exists()).toBe(true)
  })

  it('a badge glyph is drawn, hidden from assistive technology', () => {
    const w = mount(ListRow, { props: { text: '修改密码', glyph: 'M6 11h12v10H6z' } })
    expect(w.find('path').attributes('d')).toBe('M6 11h12v10H6z')
    expect(allByRole(w, 'presentation')).toHaveLength(0)
    expect(byRole(w, 'button', '修改密码').exists()).toBe(true)
  })
})
