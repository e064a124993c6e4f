// Quitting the app where the platform lets an app end itself (the native shell's App plugin);
// in a browser it does nothing.
export function quitApp(): void {
  const app = (window as { Capacitor?: { Plugins?: { App?: { exitApp?: () => void } } } }).Capacitor?.Plugins?.App
  app?.exitApp?.()
}
