// The native shell's start, with the plugins' web implementations standing in; the App plugin's
// and the status bar's (which has none on the web) are recorded.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Browser } from '@capacitor/browser'
import type { RouteDef } from './routes'
import { getCurrentPages, installRoutes, navigateBack, navigateTo, reLaunch } from './navigation'
import { session } from './session'
import { canQuit, nativeShell } from './shell'

/**
 * vi.mock factories are moved above the imports, so the records they write to have to be hoisted
 * as well. An empty `launchUrl` stands for a start without an address.
 */
const app = vi.hoisted(() => ({ listeners: new Map<string, (data?: any) => void>(), exits: 0, launchUrl: '' }))
const bar = vi.hoisted(() => [] as string[])

vi.mock('@capacitor/app', () => ({
  App: {
    // One function is kept per event, so a later startShell replaces the listener of an earlier
    // one.
    addListener: async (event: string, fn: () => void) => void app.listeners.set(event, fn),
    exitApp: async () => void app.exits++,
    getLaunchUrl: async () => (app.launchUrl ? { url: app.launchUrl } : undefined),
  },
}))
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT' },
  StatusBar: {
    setStyle: async ({ style }: { style: string }) => void bar.push(`style ${style}`),
    setOverlaysWebView: async ({ overlay }: { overlay: boolean }) => void bar.push(`overlay ${overlay}`),
    setBackgroundColor: async ({ color }: { color: string }) => void bar.push(`background ${color}`),
  },
}))
vi.spyOn(console, 'warn').mockImplementation(() => {})

/**
 * Imported here because a static import would run before the console spy above is set.
 */
const { startShell } = await import('./native')

/**
 * `load` never settles, so no page component arrives; these tests look at the stack alone.
 */
const page = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({ path, title: '', load: () => new Promise(() => {}), ...extra })
// Only the login page is marked `guest`; the others need a token when opened by an address. The
// two tab pages carry `quit`, where a back press ends the app instead of going back.
installRoutes([
  page('pages/index/index', { tab: 1, quit: true }),
  page('pages/my/index', { tab: 2, quit: true }),
  page('pages/a/index'),
  page('pages/b/index'),
  page('pages/billDetail/index'),
  page('pages/login/index', { guest: true }),
])
const routesOnStack = () => getCurrentPages().map(p => p.route)

beforeEach(() => {
  app.listeners.clear()
  app.exits = 0
  app.launchUrl = ''
  // Emptied in place, since the status bar mock holds this same array.
  bar.length = 0
  // Clears the device's keys along with the web store's, as Preferences keeps both in localStorage
  // here.
  localStorage.clear()
})

describe('the native shell', () => {
  it("reads the Session store from the device before it is done: the web store's token carried over", async () => {
    localStorage.setItem('quillane.token', '"tok"')
    await startShell('android')
    expect(session.get('token')).toBe('tok')
    // The key has moved, not been copied: opening the device store takes it out of the web store.
    expect(localStorage.getItem('quillane.token')).toBeNull()
  })

  it("Android's back key goes back one page, and on a tab page ends the app", async () => {
    await startShell('android')
    const backKey = app.listeners.get('backButton')!
    reLaunch('/pages/index/index')
    navigateTo('/pages/a/index')
    navigateTo('/pages/b/index')
    // The stack goes from index, a, b to index, a, and with the next press to index.
    backKey()
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/a/index'])
    backKey()
    expect(routesOnStack()).toEqual(['pages/index/index'])
    expect(app.exits).toBe(0)
    // The last page left is a quit page, so this press calls exitApp and leaves the stack as it
    // is.
    backKey()
    await vi.waitFor(() => expect(app.exits).toBe(1))
    expect(routesOnStack()).toEqual(['pages/index/index'])

    reLaunch('/pages/my/index')
    backKey()
    await vi.waitFor(() => expect(app.exits).toBe(2))
  })

  // Each row gives the platform, the exact status bar calls in order, and whether canQuit allows
  // ending the app. iOS gets the style call alone and may not quit.
  it.each([
    ['android', ['style DARK', 'overlay true', 'background #146DD2'], true],
    ['ios', ['style DARK'], false],
  ] as const)('%s: light status icons over the brand blue at start; quitting only where an app may end itself', async (platform, calls, quits) => {
    await startShell(platform)
    await vi.waitFor(() => expect(bar).toEqual(calls))
    expect(nativeShell()?.platform).toBe(platform)
    expect(canQuit()).toBe(quits)
  })

  it("shows a web page in the system's in-app browser and hears when it is closed", async () => {
    // The web implementation of Browser opens a window; the stub records the call and opens none.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    await startShell('ios')
    const closed = vi.fn()
    nativeShell()!.openInAppBrowser('https://web.example/a?b=1', closed)
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith('https://web.example/a?b=1', '_blank'))
    expect(closed).not.toHaveBeenCalled()
    // Fires the plugin's closing event by hand. The cast is needed because Browser's type does not
    // offer notifyListeners.
    await (Browser as unknown as { notifyListeners: (event: string, data: object) => Promise<void> }).notifyListeners('browserFinished', {})
    expect(closed).toHaveBeenCalledTimes(1)
  })

  describe("the app's own addresses", () => {
    const detail = 'pages/billDetail/index?billIdList=1%2C2&familyId=7&allTotal=12.5'
    const openUrl = (url: string) => app.listeners.get('appUrlOpen')!({ url })

    it('open the page they name over what is open, once; other addresses and pages not of ours open nothing', async () => {
      await startShell('android')
      session.set('token', 'tok')
      reLaunch('/pages/index/index')
      navigateTo('/pages/a/index')
      openUrl(`com.quillane.app://app/${detail}`)
      // The page gets its query decoded and as text: `1%2C2` becomes '1,2' and 12.5 stays '12.5'.
      expect(getCurrentPages().map(p => [p.route, p.query])).toEqual([
        ['pages/index/index', {}],
        ['pages/a/index', {}],
        ['pages/billDetail/index', { billIdList: '1,2', familyId: '7', allTotal: '12.5' }],
      ])
      // Already on top (the cashier's way back to the screen that paid): it stays, and is not opened twice.
      openUrl(`com.quillane.app://app/${detail}`)
      // The first two fail on the scheme and the last on the host. `pages/nowhere/index` has the
      // right form but is not in the route table, so it is turned away one step later.
      for (const other of [
        `https://app/${detail}`,
        `alipays://app/${detail}`,
        'com.quillane.app://app/pages/nowhere/index',
        'com.quillane.app://evil/pages/a/index',
      ])
        openUrl(other)
      expect(routesOnStack()).toEqual(['pages/index/index', 'pages/a/index', 'pages/billDetail/index'])

      // Opening a tab page leaves it alone on the stack, so the pages above it go.
      openUrl('com.quillane.app://app/pages/index/index')
      expect(routesOnStack()).toEqual(['pages/index/index'])
    })

    it('signed out, the login page opens in place of the page named', async () => {
      await startShell('ios')
      session.set('token', '')
      reLaunch('/pages/index/index')
      // The bill page is not a guest page, so pageToRestore answers with the login link and the
      // page's query is dropped.
      openUrl(`com.quillane.app://app/${detail}`)
      expect(routesOnStack()).toEqual(['pages/index/index', 'pages/login/index'])
    })

    it('close the in-app browser first, as if the resident had closed it', async () => {
      // The in-app browser's web stand-in is a window, which it closes.
      const close = vi.fn()
      const opened = vi.spyOn(window, 'open').mockReturnValue({ close } as unknown as Window)
      await startShell('ios')
      session.set('token', 'tok')
      reLaunch('/pages/index/index')
      navigateTo('/pages/a/index')
      // Stands for a page that leaves when its browser closes. It takes `pages/a/index` off the
      // stack, which shows whether the callback ran before the new page opened.
      const closed = vi.fn(() => navigateBack(1))
      nativeShell()!.openInAppBrowser('https://web.example/a', closed)
      await vi.waitFor(() => expect(opened).toHaveBeenCalled())
      openUrl(`com.quillane.app://app/${detail}`)
      // Asserted without waiting: the callback has run by the time openUrl returns, while the
      // window itself may close later. Had the new page opened first, navigateBack would have
      // removed that page and left `pages/a/index`.
      expect(closed).toHaveBeenCalledTimes(1)
      await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1))
      expect(routesOnStack()).toEqual(['pages/index/index', 'pages/billDetail/index'])
      // With no browser open nothing is closed.
      openUrl('com.quillane.app://app/pages/b/index')
      // Both counts stay at 1, so the callback is used up after one closing and cannot pop a page
      // again.
      expect([closed.mock.calls.length, close.mock.calls.length]).toEqual([1, 1])
    })

    it.each([
      [`com.quillane.app://app/${detail}`, `#/${detail}`],
      ['', null],
      ['https://web.example/#/pages/a/index', null],
    ])('the address the app was started by (%j) is the page to open first', async (url, expected) => {
      // Set before startShell, which reads the launch address while it starts. main.ts passes the
      // result to restorePage in place of location.hash, and null lets location.hash stand.
      app.launchUrl = url
      expect(await startShell('android')).toBe(expected)
    })
  })
})
