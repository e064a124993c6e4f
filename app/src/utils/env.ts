// Where the app runs. The phone app is always "other"; "wxNavigator" is WeChat's built-in browser,
// told by its user agent ("MicroMessenger").
export type RunEnvironment = 'other' | 'wxNavigator'

/** Where the app runs, as launch records it in the Session store's `environment` (formerly `is_wx`). */
export function runEnvironment(): RunEnvironment {
  const native = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()
  if (native) return 'other'
  return /MicroMessenger/i.test(navigator.userAgent) ? 'wxNavigator' : 'other'
}
