// Opens a web address outside the app. In the native shell a top-level navigation to another
// origin is handed to the system browser (the shell's web view drops new windows); a browser
// opens it in a new window through the link itself.
export function isNativeShell(): boolean {
  return Boolean((window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.())
}

/** The link's click: in the native shell the system browser takes the address; elsewhere the link's own new window. */
export function openOutside(event: MouseEvent, address: string, go: (address: string) => void = url => window.location.assign(url)): void {
  if (!isNativeShell()) return
  event.preventDefault()
  go(address)
}
