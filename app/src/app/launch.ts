// The launch hook and the app's foreground and background hooks.
import { session } from './session'
import { appShown } from './navigation'
import { runEnvironment } from '@/utils/env'
import { nativeShell } from './shell'

interface AppStateListener {
  addListener?: (event: 'appStateChange', fn: (state: { isActive: boolean }) => void) => unknown
}

export function launch(): void {
  const environment = runEnvironment()
  session.set('environment', environment)
  watchForeground()
  // Only WeChat's browser signs in through WeChat: nobody else loads it.
  if (environment === 'wxNavigator') void import('./wechat-launch').then(wechat => wechat.wechatSignIn())
}

function watchForeground(): void {
  let shown = true
  console.log('App Show')
  const report = (visible: boolean) => {
    if (visible === shown) return
    shown = visible
    console.log(visible ? 'App Show' : 'App Hide')
    if (visible) appShown()
  }
  document.addEventListener('visibilitychange', () => report(document.visibilityState === 'visible'))
  const native = (window as { Capacitor?: { Plugins?: { App?: AppStateListener } } }).Capacitor?.Plugins?.App
  native?.addListener?.('appStateChange', state => report(state.isActive))
}

/** Takes the start screen away: the shell's once the first page has painted, and the one of index.html. */
export function hideSplash(): void {
  const shell = nativeShell()
  // A frame callback runs before that frame paints; the one it asks for, after.
  if (shell) requestAnimationFrame(() => requestAnimationFrame(() => shell.hideSplash()))
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('splash--gone')
  setTimeout(() => splash.remove(), 300)
}
