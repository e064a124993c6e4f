/*
 * Checks that the oldest copy's time is the one kept, and that coming back online reloads once,
 * with a mock for the reload.
 */
import { describe, expect, it, vi } from 'vitest'
import { copyShown, copyTime, installOfflineReload, offlineView } from './offline'

describe('offline reading', () => {
  it('the bar names the oldest copy on show; back online it goes and the screen reloads, once', () => {
    const reload = vi.fn()
    const stop = installOfflineReload(reload)
    try {
      window.dispatchEvent(new Event('online'))
      expect(reload).not.toHaveBeenCalled()
      copyShown(new Date(2026, 11, 26, 9, 5).getTime())
      // The later 10:00 does not replace 09:05, since only an earlier time is stored.
      copyShown(new Date(2026, 11, 26, 10, 0).getTime())
      expect(copyTime(offlineView.copyAt!)).toBe('2026-12-26 09:05')
      window.dispatchEvent(new Event('online'))
      window.dispatchEvent(new Event('online'))
      expect(offlineView.copyAt).toBeNull()
      expect(reload).toHaveBeenCalledTimes(1)
    } finally {
      stop()
    }
  })
})
