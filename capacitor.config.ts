import type { CapacitorConfig } from '@capacitor/cli'

// Native shells around the built app (`npm run native:sync`). The API address comes from
// VITE_API_BASE at build time; the server lets these shells' origins in (CORS_ORIGINS).
const config: CapacitorConfig = {
  appId: 'com.quillane.app',
  appName: 'Quillane',
  webDir: 'app/dist',
  android: { backgroundColor: '#146dd2' },
  ios: { backgroundColor: '#146dd2' },
  plugins: {
    // The page draws under the status bar; light icons on the brand blue. 'DARK' is the style for dark backgrounds.
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#146dd2' },
    // The app hides the start screen once its first page has painted; if it never does, it goes after 10 s.
    SplashScreen: { launchShowDuration: 10000, launchAutoHide: true, backgroundColor: '#146dd2', showSpinner: false },
  },
}

export default config
