import { createApp } from 'vue'
import '@/styles/global.css'
import App from './App.vue'
import { entryRoute, routeList } from './routes'
import { installRoutes, onPageMounted, reLaunch } from './navigation'
import { installBackButton } from './back-button'
import { installAddress, restorePage } from './address'
import { isSignedIn, session } from './session'
import { hideSplash, launch } from './launch'
import { shellPlatform } from './shell'
import { installOfflineReload } from './offline'
import { registerServiceWorker } from './service-worker'
import { dropCopies } from '@/utils/offline-copy'

installRoutes(routeList)
const platform = shellPlatform()
/** The page of the app address that started the native app (a cashier's way back), as an address fragment. */
let launchPage: string | null = null
// Inside the native shell the Session store is read from the device before anything uses it.
if (platform)
  void import('./native')
    .then(native => native.startShell(platform))
    .then(page => void (launchPage = page))
    .catch((err: unknown) => console.error('[shell] failed to start', err))
    .then(begin)
else begin()

function begin(): void {
  launch()
  // The frame mounts in a task of its own, after the one that ran the modules: two shorter tasks, not one long one.
  setTimeout(start)
}

function start(): void {
  createApp(App).mount('#app')
  const stopWaiting = onPageMounted(() => {
    stopWaiting()
    hideSplash()
  })
  // The address of the last visit (a reload, a restored tab) reopens its page above the entry page;
  // in the native app, the page of the app address it was started by.
  const restoring = launchPage ?? location.hash
  reLaunch('/' + entryRoute)
  restorePage(restoring, routeList, entryRoute, isSignedIn())
  setTimeout(hideSplash, 10000) // the entry page could not load: show the frame anyway
  // The shell's back key goes to the App plugin (native.ts); a browser's back button to the history.
  if (!platform) installBackButton()
  installAddress()
  installOfflineReload()
  // Only the signed-in session's kept replies stay on the device.
  void dropCopies(String(session.get('token')))
  registerServiceWorker()
}
