// The native shell's start: the Session store on the device, the back key, the app's own addresses
// (a cashier's way back), the status bar, and the plugins behind the shell's operations (shell.ts).
// Loaded only inside the shell.
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { openAddress } from './address'
import { appUrlPage } from './app-url'
import { config } from './config'
import { openDeviceStore } from './device-store'
import { frame, isAtQuitPage, navigateBack } from './navigation'
import { entryRoute, routeList } from './routes'
import { isSignedIn, useStore } from './session'
import { useShell, type ShellPlatform } from './shell'

const BAR_COLOUR = '#146DD2'

/** A plugin call whose failure changes nothing for the user (a method one platform lacks). */
function quietly(call: () => Promise<unknown>): Promise<unknown> {
  return call().catch((err: unknown) => console.warn('[shell]', err))
}

/**
 * Starts the shell; returns the page of the app address the app was started by (a cashier's way
 * back reaching an app that was not running), as an address fragment, or null.
 */
export async function startShell(platform: ShellPlatform): Promise<string | null> {
  try {
    useStore(await openDeviceStore())
  } catch (err) {
    // The web view's own storage still keeps the session for this run and the next.
    console.error('[session] the device store could not be read', err)
  }

  // Listeners are in place before anything else calls a plugin: a plugin's web implementation is
  // made at its first call, and calls that overlap that one may each make their own.
  let browserClosed: (() => void) | null = null
  await quietly(() =>
    Browser.addListener('browserFinished', () => {
      const closed = browserClosed
      browserClosed = null
      closed?.()
    }),
  )

  // One of the app's addresses opened the running app (a cashier's way back): the in-app browser,
  // if open, closes as if the resident had closed it, and the page the address names opens. The
  // screen that started a payment asks for its bills again when it is shown (onShownAfterPayment).
  await quietly(() =>
    App.addListener('appUrlOpen', ({ url }) => {
      const page = appUrlPage(url, config.appUrlScheme)
      // Before the first page the launch address below stands for it.
      if (!page || frame.stack.length === 0) return
      const closed = browserClosed
      browserClosed = null
      if (closed) {
        closed()
        void quietly(() => Browser.close())
      }
      openAddress(page, routeList, entryRoute, isSignedIn())
    }),
  )

  // Android's back key: one page back; on a tab page the app ends.
  await quietly(() =>
    App.addListener('backButton', () => {
      if (isAtQuitPage()) void quietly(() => App.exitApp())
      else navigateBack(1)
    }),
  )

  useShell({
    platform,
    quit: () => void quietly(() => App.exitApp()),
    openInAppBrowser: (address, closed) => {
      browserClosed = closed
      void quietly(() => Browser.open({ url: address, toolbarColor: BAR_COLOUR, presentationStyle: 'fullscreen' }))
    },
    // The shell's web view gives every address outside the app to the system: another app's
    // scheme opens that app, a web address the system browser.
    handOver: address => window.location.assign(address),
    hideSplash: () => void quietly(() => SplashScreen.hide({ fadeOutDuration: 200 })),
  })

  // The page draws under the status bar; light icons on the brand blue.
  void quietly(() => StatusBar.setStyle({ style: Style.Dark }))
  if (platform === 'android') {
    void quietly(() => StatusBar.setOverlaysWebView({ overlay: true }))
    void quietly(() => StatusBar.setBackgroundColor({ color: BAR_COLOUR }))
  }

  const launched = await App.getLaunchUrl().catch(() => undefined)
  return launched?.url ? appUrlPage(launched.url, config.appUrlScheme) : null
}
