// Quitting the app where the platform lets an app end itself (the Android shell's App plugin);
// elsewhere it does nothing.
import { canQuit, nativeShell } from './shell'

export function quitApp(): void {
  if (canQuit()) nativeShell()?.quit()
}
