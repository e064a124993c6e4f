import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { allByRole, byRole, nameOf } from '../../../../test/roles'
import { Popup } from '.'

const buttons = (w: ReturnType<typeof mount>) => allByRole(w, 'button').map(b => nameOf(b.element))
const dialog = (w: ReturnType<typeof mount>) => allByRole(w, 'dialog')

describe('Popup', () => {
  it('shows the defaults and hands back the outcome of each button', async () => {
    const w = mount(Popup, { props: { show: true } })
    expect(byRole(w, 'dialog', '温馨提示').text()).toContain('是否确认删除')
    expect(buttons(w)).toEqual(['取消', '确定'])
    await byRole(w, 'button', '取消').trigger('click')
    await byRole(w, 'button', '确定').trigger('click')
    expect(w.emitted('on-cancel')).toEqual([[]])
    expect(w.emitted('on-confirm')).toEqual([['']])
  })

  it('without cancel shows only the confirm button; without a title the dialog is named by its content', () => {
    const w = mount(Popup, { props: { show: true, showCancel: false, title: '', content: '添加成功，请耐心等待管理员审核' } })
    expect(buttons(w)).toEqual(['确定'])
    expect(byRole(w, 'dialog', '添加成功，请耐心等待管理员审核').text()).toBe('添加成功，请耐心等待管理员审核确定')
  })

  it('a tap on the dark layer does nothing and the dialog stays', async () => {
    const w = mount(Popup, { props: { show: true } })
    await w.trigger('click') // the layer is the component's root, behind the card
    expect(w.emitted()).not.toHaveProperty('on-cancel')
    expect(w.emitted()).not.toHaveProperty('on-confirm')
    expect(dialog(w)).toHaveLength(1)
  })

  it('is hidden and shown by the page only', async () => {
    const w = mount(Popup, { props: { show: false } })
    expect(dialog(w)).toHaveLength(0)
    await w.setProps({ show: true })
    expect(dialog(w)).toHaveLength(1)
  })

  it('input mode: empty text when confirmed untouched, the typed text otherwise; it survives hiding until init', async () => {
    const w = mount(Popup, { props: { show: true, input: true, title: '请输入对方的手机号' } })
    const input = () => byRole(w, 'textbox')
    expect(input().attributes('placeholder')).toBe('请输入')
    expect(byRole(w, 'dialog', '请输入对方的手机号').text()).toBe('请输入对方的手机号取消确定') // no content line
    await byRole(w, 'button', '确定').trigger('click')
    await input().setValue('13800138000')
    await byRole(w, 'button', '确定').trigger('click')
    expect(w.emitted('on-confirm')).toEqual([[''], ['13800138000']])

    await w.setProps({ show: false })
    await w.setProps({ show: true })
    expect((input().element as HTMLInputElement).value).toBe('13800138000')
    ;(w.vm as unknown as { init: () => void }).init()
    await w.vm.$nextTick()
    expect((input().element as HTMLInputElement).value).toBe('')
  })

  it('takes the focus once painted: the input in input mode, else the confirm button', async () => {
    const painted = () => new Promise(resolve => requestAnimationFrame(() => setTimeout(resolve)))
    const w = mount(Popup, { props: { show: false, showCancel: true }, attachTo: document.body })
    await w.setProps({ show: true })
    await painted()
    expect(document.activeElement?.textContent?.trim()).toBe('确定')
    await w.setProps({ show: false, input: true })
    await w.setProps({ show: true })
    await painted()
    expect(document.activeElement?.tagName).toBe('INPUT')
    w.unmount()
  })
})

describe('Popup from the keyboard', () => {
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))

  it.each([
    ['the default "取消"', {}, 1],
    ['a cancel button labelled otherwise ("下次")', { cancelText: '下次' }, 0],
    ['the identity question ("住户")', { cancelText: '住户', title: '' }, 0],
    ['the consent declined ("不同意并退出")', { cancelText: '不同意并退出' }, 0],
    ['a dialog with "确定" only', { showCancel: false }, 0],
  ])('Escape on %s', async (_, props, cancels) => {
    const w = mount(Popup, { props: { show: true, ...props }, attachTo: document.body })
    escape()
    expect(w.emitted('on-cancel') ?? []).toHaveLength(cancels)
    expect(w.emitted('on-confirm')).toBeUndefined()
    w.unmount()
  })

  it('holds Tab inside its buttons, and gives the focus back to its opener when hidden', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const w = mount(Popup, { props: { show: true }, attachTo: document.body })
    await w.vm.$nextTick()
    const [cancel, confirm] = [byRole(w, 'button', '取消'), byRole(w, 'button', '确定')].map(b => b.element as HTMLButtonElement)
    confirm.focus()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(cancel)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(confirm)
    await w.setProps({ show: false })
    expect(document.activeElement).toBe(opener)
    w.unmount()
    opener.remove()
  })
})
