/*
 * Checks that the native flag decides first and that the user agent counts only when the flag is
 * false.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runEnvironment } from './env'

describe('runEnvironment', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['WeChat’s browser', 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.47 NetType/WIFI', false, 'wxNavigator'],
    ['another browser', 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile Safari/537.36', false, 'other'],
    ['the phone app, whatever its user agent', 'Mozilla/5.0 MicroMessenger/8.0', true, 'other'],
  ])('%s', (_, userAgent, native, expected) => {
    vi.stubGlobal('navigator', { userAgent })
    // The stub lands on the global object, which is also the window where runEnvironment looks for
    // Capacitor.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => native })
    expect(runEnvironment()).toBe(expected)
  })
})
