// The service worker of the installed web app: the app's files from its precache, and a new
// version announced rather than mixed with the old one's files.
import { reactive } from 'vue'
import type { Workbox } from 'workbox-window'
import { shellPlatform } from './shell'

export const update = reactive({ ready: false })

let worker: Workbox | null = null

/** Registers the worker of a production build on the web; the native shells carry their files themselves. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || shellPlatform() || !('serviceWorker' in navigator)) return
  // Its own chunk, fetched after the first screen.
  void import('workbox-window')
    .then(({ Workbox }) => {
      worker = new Workbox('./sw.js', { scope: './' })
      // A new version installed beside the running one: it waits until the resident takes it.
      worker.addEventListener('waiting', () => (update.ready = true))
      return worker.register()
    })
    .catch(() => {
      // No worker (refused, a private window): the app runs from the network as before.
    })
}

/** Takes the waiting version: once it controls the page, the page loads again with its files. */
export function applyUpdate(): void {
  if (!worker) return
  worker.addEventListener('controlling', () => location.reload())
  worker.messageSkipWaiting()
}
