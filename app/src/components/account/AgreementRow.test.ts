/*
 * Checks that the agreement mark can be toggled from the checkbox and from the row around it,
 * while the document buttons only navigate. The component holds its mark in the parent's model, so
 * `row` plays the parent, and navigation is replaced by a recorder.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { allByRole, byRole, nameOf } from '../../../test/roles'
import AgreementRow from './AgreementRow.vue'

const opened: string[] = []
// Vitest hoists this call above the imports. That works because `opened` is touched only when
// `navigateTo` is called, long after it has been initialised.
vi.mock('@/app/navigation', () => ({ navigateTo: (url: string) => opened.push(url) }))

/**
 * Feeds each update back as a prop, as `v-model` would; without it the mark would never change.
 */
function row(agreed = false) {
  const w = mount(AgreementRow, {
    props: { modelValue: agreed, 'onUpdate:modelValue': (v: boolean) => w.setProps({ modelValue: v }) },
  })
  return w
}

describe('AgreementRow', () => {
  it('is a real checkbox named by its text: checking it, or a tap on the row around it, toggles the mark', async () => {
    const w = row()
    const box = byRole(w, 'checkbox', '阅读并同意')
    const checked = () => (box.element as HTMLInputElement).checked
    await box.setValue(true)
    expect([w.props('modelValue'), checked()]).toEqual([true, true])
    // The row itself, around the sentence.
    await w.trigger('click')
    // The expected marks alternate true, false, true, so a click handled twice would show as no
    // change.
    expect([w.props('modelValue'), checked()]).toEqual([false, false])
    await w
      .findAll('span')
      .find(s => s.text() === '和')!
      .trigger('click')
    expect([w.props('modelValue'), checked()]).toEqual([true, true])
  })

  it('a document opens in its page and leaves the mark as it was', async () => {
    const w = row()
    const docs = allByRole(w, 'button')
    expect(docs.map(b => nameOf(b.element))).toEqual(['《用户协议》', '《隐私协议》'])
    await docs[0].trigger('click')
    await docs[1].trigger('click')
    expect(opened).toEqual(['/pages/userAgreement/index', '/pages/privacyPolice/index'])
    // A click on a document must not also count as a tap on the row.
    expect(w.props('modelValue')).toBe(false)
  })
})
