/*
 * Builds one provider object per configured name, passing each the secrets and public address it
 * needs.
 */
import { payNotify } from '@contract/bill'
import { requestOf } from '@contract/endpoint'
import type { Config } from '../../config'
import { AlipayPay } from './alipay-pay'
import type { PayProvider } from './pay-provider'
import { SandboxPay } from './sandbox-pay'
import { WxPay } from './wxpay/wxpay'

export type { NoticeOutcome, PayProvider, RawNotice, TradeState } from './pay-provider'
export { SandboxPay }

/** The providers the settings name, in their order; the sandbox also apart, for its cashier page. */
export function payProvidersFor(pay: Config['pay'], now: () => Date): { providers: PayProvider[]; sandbox: SandboxPay | null } {
  // Made once, before the list, so `providers` and `sandbox` share one instance; null when not
  // configured.
  const sandbox = pay.providers.includes('sandbox') ? new SandboxPay(pay.sandboxSecret, pay.cashierBaseUrl) : null
  // Plain concatenation: the base address must not end in a slash.
  const notifyUrl = (provider: PayProvider['name']) => `${pay.cashierBaseUrl}${requestOf(payNotify, { provider }).url}`
  const providers = pay.providers.map((name): PayProvider => {
    switch (name) {
      case 'sandbox':
        // Non-null: reaching this case means the `includes` test above held.
        return sandbox!
      case 'alipay':
        // The settings refuse PAY_PROVIDER=alipay without them.
        return new AlipayPay(pay.alipay!, notifyUrl('alipay'), now)
      case 'wxpay':
        // WxPay's clock returns milliseconds, not a Date, so `now` is not passed and Date.now
        // applies.
        return new WxPay(pay.wxpay!, pay.cashierBaseUrl)
    }
  })
  return { providers, sandbox }
}
