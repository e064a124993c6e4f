import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { allByRole, byRole, nameOf } from '../../../../test/roles'
import { Tabs } from '.'

const tabs = [
  { value: 0, name: '待缴费' },
  { value: 1, name: '已缴费' },
  { value: 2, name: '已退款' },
] as const

const mountTabs = (selected: 0 | 1 | 2) =>
  mount(Tabs, { props: { tabs, selected, label: '账单状态' }, slots: { default: '<p>rows</p>' }, attachTo: document.body })

describe('Tabs', () => {
  it('a named tab list; the selected tab is marked and names the panel, which holds the slot', () => {
    const w = mountTabs(1)
    const list = byRole(w, 'tablist', '账单状态')
    expect(allByRole(list, 'tab').map(t => [nameOf(t.element), t.attributes('aria-selected')])).toEqual([
      ['待缴费', 'false'],
      ['已缴费', 'true'],
      ['已退款', 'false'],
    ])
    const panel = byRole(w, 'tabpanel', '已缴费')
    expect(panel.text()).toBe('rows')
    expect(byRole(w, 'tab', '已缴费').attributes('aria-controls')).toBe(panel.attributes('id'))
    w.unmount()
  })

  it('a tap emits the tab’s value, the selected one too', async () => {
    const w = mountTabs(0)
    await byRole(w, 'tab', '已缴费').trigger('click')
    await byRole(w, 'tab', '待缴费').trigger('click')
    expect(w.emitted('select')).toEqual([[1], [0]])
    w.unmount()
  })

  it('Tab reaches the selected tab only', () => {
    const w = mountTabs(2)
    expect(allByRole(w, 'tab').map(t => t.attributes('tabindex'))).toEqual(['-1', '-1', '0'])
    w.unmount()
  })

  it.each([
    ['ArrowRight', 1, 2],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowLeft', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
  ] as const)('%s from tab %i selects tab %i and moves the focus there', async (key, from, to) => {
    const w = mountTabs(from)
    await allByRole(w, 'tab')[from].trigger('keydown', { key })
    expect(w.emitted('select')).toEqual([[to]])
    expect(document.activeElement).toBe(allByRole(w, 'tab')[to].element)
    w.unmount()
  })

  it('other keys do nothing', async () => {
    const w = mountTabs(0)
    await byRole(w, 'tab', '待缴费').trigger('keydown', { key: 'a' })
    expect(w.emitted('select')).toBeUndefined()
    w.unmount()
  })
})
