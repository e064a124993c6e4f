/*
 * Mounts small dialogs on useDialogFocus and drives them with synthetic key events, checking which
 * dialog answers and where the focus ends up. The list of open dialogs lives in the module and
 * outlasts a single test, so each test unmounts what it mounted.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useDialogFocus } from './focus'

/** A dialog of two buttons, shown while `shown` holds; Escape is counted in `escapes`. */
function dialog(shown: Ref<boolean>, escapes: string[], name: string) {
  return defineComponent({
    setup() {
      const root = ref<HTMLElement>()
      // The container is passed as a function because the ref is filled only after the first
      // render, while the hook already runs in setup.
      useDialogFocus(() => shown.value, { container: () => root.value, onEscape: () => escapes.push(name) })
      return () => (shown.value ? h('div', { ref: root, role: 'dialog' }, [h('button', `${name}-a`), h('button', `${name}-b`)]) : null)
    },
  })
}

/**
 * A synthetic Tab moves no focus by itself, so any change seen afterwards comes from the module's
 * key handler.
 */
const key = (k: string, shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }))
const button = (text: string) => [...document.querySelectorAll('button')].find(b => b.textContent === text)!

afterEach(() => {
  document.body.innerHTML = ''
})

describe('useDialogFocus', () => {
  it('leaves the keyboard to the dialog on top when the other sits on a page below (inert)', async () => {
    const escapes: string[] = []
    const below = document.createElement('section')
    below.setAttribute('inert', '')
    document.body.append(below)
    const top = document.createElement('section')
    document.body.append(top)
    const a = mount(dialog(ref(true), escapes, 'below'), { attachTo: below })
    const b = mount(dialog(ref(true), escapes, 'top'), { attachTo: top })
    await b.vm.$nextTick()
    key('Escape')
    expect(escapes).toEqual(['top'])
    b.unmount()
    // Only the inert dialog is still listed now; it is passed over, so Escape calls nothing and
    // Tab leaves the focus on the body.
    key('Escape')
    key('Tab')
    expect(escapes).toEqual(['top'])
    expect(document.activeElement).toBe(document.body)
    a.unmount()
  })

  it('a dialog opened from one that closes gives the focus back to where the first one came from', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const first = ref(true)
    const second = ref(false)
    const w1 = mount(dialog(first, [], 'one'), { attachTo: document.body })
    const w2 = mount(dialog(second, [], 'two'), { attachTo: document.body })
    await w1.vm.$nextTick()
    key('Tab')
    expect(document.activeElement).toBe(button('one-a'))
    // The first hands over to the second in one step, as the look-up hands the invitation to the person card.
    second.value = true
    // Both refs change before the next tick, so closing and opening happen in the same flush.
    first.value = false
    await w2.vm.$nextTick()
    // The focus is outside the second dialog at this point, so Shift+Tab enters at its last
    // control.
    key('Tab', true)
    expect(document.activeElement).toBe(button('two-b'))
    // The button one-a has left the document by now, so the focus can only return to the control
    // recorded before the first dialog.
    second.value = false
    await w2.vm.$nextTick()
    expect(document.activeElement).toBe(opener)
    w1.unmount()
    w2.unmount()
  })
})
