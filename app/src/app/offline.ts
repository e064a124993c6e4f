// Offline reading: while the device has no network, pages show the session's kept replies under a
// bar with the time of the oldest one shown; when the network is back, the bar goes and the screen
// loads afresh.
import { reactive } from 'vue'

export const offlineView = reactive({
  /** When the oldest kept reply on show was received; null while every reply shown is live. */
  copyAt: null as number | null,
})

export function copyShown(at: number): void {
  if (offlineView.copyAt === null || at < offlineView.copyAt) offlineView.copyAt = at
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2026-12-26 09:05" in the device's time. */
export function copyTime(at: number): string {
  const d = new Date(at)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** Back online after a kept reply was shown: the bar goes and the screen reloads (the address reopens its page). */
export function installOfflineReload(reload: () => void = () => location.reload()): () => void {
  const back = () => {
    if (offlineView.copyAt === null) return
    offlineView.copyAt = null
    reload()
  }
  window.addEventListener('online', back)
  return () => window.removeEventListener('online', back)
}
