// The browser's and Android's back button: one history entry guards the app, a press goes back one page.
import { isAtQuitPage, navigateBack, onStackChange } from './navigation'

interface CapacitorApp {
  exitApp?: () => void
}

const GUARD = 'quillane-guard'
let guarded = false

function nativeApp(): CapacitorApp | undefined {
  return (window as { Capacitor?: { Plugins?: { App?: CapacitorApp } } }).Capacitor?.Plugins?.App
}

function leaveApp(): void {
  const app = nativeApp()
  if (app?.exitApp) app.exitApp()
  else history.back()
}

function guard(): void {
  if (guarded || isAtQuitPage()) return
  history.pushState({ [GUARD]: true }, '')
  guarded = true
}

function onPopState(ev: PopStateEvent): void {
  if (ev.state?.[GUARD]) {
    guarded = true // forward button: nothing to reopen
    return
  }
  guarded = false
  if (isAtQuitPage()) leaveApp()
  else navigateBack(1)
}

export function installBackButton(): () => void {
  history.replaceState(null, '')
  guarded = false
  window.addEventListener('popstate', onPopState)
  const stop = onStackChange(guard)
  guard()
  return () => {
    window.removeEventListener('popstate', onPopState)
    stop()
  }
}
