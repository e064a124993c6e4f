// Where a cashier's way back leads: the web app's screen, or, for a payment started in the Android
// or iOS app, the app itself through its address scheme.
import { appReturnPath } from '../../providers/pay/sandbox-page'

const QUICK_PAYMENT = '#/pages/payMoney/index'

/**
 * `returnTo` is what the payment request passed its pattern with ("#/pages/<name>/index?…"), never
 * an outside address; the scheme is a setting. In the app: "<scheme>://app/pages/<name>/index?…".
 */
export function appReturnAddress(order: { returnTo: string | null; inApp: boolean }, appUrlScheme: string): string {
  if (!order.inApp) return appReturnPath(order.returnTo)
  return `${appUrlScheme}://app/${(order.returnTo ?? QUICK_PAYMENT).replace(/^#\//, '')}`
}
