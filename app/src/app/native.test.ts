// The native shell's start, with the plugins' web implementations standing in; the App plugin's
// and the status bar's (which has none on the web) are recorded.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Browser } from '@capacitor/browser'
import type { RouteDef } from './routes'
import { getCurrentPages, installRoutes, navigateTo, reLaunch } from './navigation'
import { session } from './session'
import { canQuit, nativeShell } from './shell'

const app = vi.hoisted(() => ({ listeners: new Map<string, () => void>(), exits: 0 }))
const bar = vi.hoisted(() => [] as string[])

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, fn: () => void) => void app.listeners.set(event, fn),
    exitApp: async () => void app.exits++,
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

const { startShell } = await import('./native')

const page = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({ path, title: '', load: () => new Promise(() => {}), ...extra })
installRoutes([page('pages/index/index', { tab: 1, quit: true }), page('pages/my/index', { tab: 2, quit: true }), page('pages/a/index'), page('pages/b/index')])
const routesOnStack = () => getCurrentPages().map(p => p.route)

beforeEach(() => {
  app.listeners.clear()
  app.exits = 0
  bar.length = 0
  localStorage.clear()
})

describe('the native shell', () => {
  it("reads the Session store from the device before it is done: the web store's token carried over", async () => {
    localStorage.setItem('quillane.token', '"tok"')
    await startShell('android')
    expect(session.get('token')).toBe('tok')
    expect(localStorage.getItem('quillane.token')).toBeNull()
  })

  it("Android's back key goes back one page, and on a tab page ends the app", async () => {
    await startShell('android')
    const backKey = app.listeners.get('backButton')!
    reLaunch('/pages/index/index')
    navigateTo('/pages/a/index')
    navigateTo('/pages/b/index')
    backKey()
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/a/index'])
    backKey()
    expect(routesOnStack()).toEqual(['pages/index/index'])
    expect(app.exits).toBe(0)
    backKey()
    await vi.waitFor(() => expect(app.exits).toBe(1))
    expect(routesOnStack()).toEqual(['pages/index/index'])

    reLaunch('/pages/my/index')
    backKey()
    await vi.waitFor(() => expect(app.exits).toBe(2))
  })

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
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    await startShell('ios')
    const closed = vi.fn()
    nativeShell()!.openInAppBrowser('https://web.example/a?b=1', closed)
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith('https://web.example/a?b=1', '_blank'))
    expect(closed).not.toHaveBeenCalled()
    await (Browser as unknown as { notifyListeners: (event: string, data: object) => Promise<void> }).notifyListeners('browserFinished', {})
    expect(closed).toHaveBeenCalledTimes(1)
  })
})
