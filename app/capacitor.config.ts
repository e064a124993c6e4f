/*
 * Tells Capacitor the native apps' id, name, web build folder and background colour.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.quillane.app',
  appName: 'Quillane',
  webDir: 'dist',
  android: { backgroundColor: '#1A8CFF' },
  ios: { backgroundColor: '#1A8CFF' },
}

export default config
