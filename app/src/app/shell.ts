// The native shell around the app (Capacitor on Android and iOS), when there is one. Its plugins
// load in a chunk of their own (native.ts) that a browser never fetches; the pages reach them
// through the few operations here.

export type ShellPlatform = 'android' | 'ios'

export interface NativeShell {
  platform: ShellPlatform
  /** Ends the app where the platform lets an app end itself. */
  quit(): void
  /** Shows a web address in the system's in-app browser; `closed` runs when the user closes it. */
  openInAppBrowser(address: string, closed: () => void): void
  /** Hands an address (another app's scheme, a cashier) to the system. */
  handOver(address: string): void
  /** Takes the system's start screen away. */
  hideSplash(): void
}

interface CapacitorWindow {
  Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string }
  /** Capacitor's own way to run its web implementations under another platform's name. */
  CapacitorCustomPlatform?: { name?: string }
}

/** The platform the app runs on inside a native shell; null in a browser. Known before any plugin loads. */
export function shellPlatform(): ShellPlatform | null {
  const win = window as CapacitorWindow
  const name = win.CapacitorCustomPlatform?.name ?? (win.Capacitor?.isNativePlatform?.() ? win.Capacitor.getPlatform?.() : undefined)
  return name === 'android' || name === 'ios' ? name : null
}

let shell: NativeShell | null = null

export function useShell(next: NativeShell | null): void {
  shell = next
}

/** The shell's operations once it has started; null in a browser. */
export function nativeShell(): NativeShell | null {
  return shell
}

/** Whether "不同意并退出" can end the app: Android's shell only (an iOS app may not quit itself). */
export function canQuit(): boolean {
  return shell?.platform === 'android'
}
