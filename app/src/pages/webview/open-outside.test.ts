/*
 * Sends a cancelable click through openOutside under three states of window.Capacitor and checks
 * that it is cancelled, and its address handed to the callback, only when isNativePlatform answers
 * true.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openOutside } from './open-outside'

const shell = window as { Capacitor?: unknown }

afterEach(() => {
  delete shell.Capacitor
})

describe('"在浏览器中打开"', () => {
  it.each([
    ['a browser: the link opens its own new window', undefined, false],
    ['the native shell: the address goes to the system browser', { isNativePlatform: () => true }, true],
    ['Capacitor on the web: the link as in a browser', { isNativePlatform: () => false }, false],
  ])('%s', (_where, capacitor, handedOver) => {
    shell.Capacitor = capacitor
    // A click that is not cancelable would ignore preventDefault, so defaultPrevented would stay
    // false in the native case.
    const event = new MouseEvent('click', { cancelable: true })
    const go = vi.fn()
    openOutside(event, 'https://web.example/a?b=1', go)
    expect(event.defaultPrevented).toBe(handedOver)
    expect(go.mock.calls).toEqual(handedOver ? [['https://web.example/a?b=1']] : [])
  })
})
