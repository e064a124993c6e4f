// Where the app runs. The phone app is always "other"; "wxNavigator" is WeChat's built-in browser.
export type RunEnvironment = 'other' | 'wxNavigator'

export function is_wx(): RunEnvironment {
  return 'other'
}
