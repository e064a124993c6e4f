// Settings fixed at build time. VITE_* variables override the defaults.
const env = import.meta.env

export const config = {
  appName: 'Quillane',
  versionName: '1.0.0',
  versionCode: 100,
  /** Origin of the Community server without a trailing "/"; '' = the app's own origin. */
  apiBase: String(env.VITE_API_BASE ?? '').replace(/\/+$/, ''),
  timeoutMs: 60000,
  serviceTel: String(env.VITE_SERVICE_TEL ?? '400-860-1234'),
  defaultProvince: '福建省',
  defaultCity: '福州市',
  /** Start position of the region picker: province, city, district. */
  regionStart: [12, 0, 0] as [number, number, number],
  /** The Android and iOS apps' own address scheme (their intent filter and CFBundleURLTypes; the server's APP_URL_SCHEME). */
  appUrlScheme: String(env.VITE_APP_URL_SCHEME ?? 'com.quillane.app'),
  wxAppId: String(env.VITE_WX_APP_ID ?? ''),
  /** The merchant's payment QR link handed to the Alipay app by the payment test screen. */
  merchantPayLink: String(env.VITE_MERCHANT_PAY_LINK ?? ''),
  operatorName: String(env.VITE_OPERATOR_NAME ?? 'Quillane 社区服务有限公司'),
  operatorEmail: String(env.VITE_OPERATOR_EMAIL ?? 'service@quillane.example'),
  /** Where the user agreement is made (its place of signing). */
  operatorCity: String(env.VITE_OPERATOR_CITY ?? '福州市'),
  /** Writes method, path, code and time of each request to the console; never a body. */
  debugRequests: env.VITE_DEBUG_REQUESTS === '1',
}
