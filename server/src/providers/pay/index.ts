import type { Config } from '../../config'
import type { PayProvider } from './pay-provider'
import { SandboxPay } from './sandbox-pay'
import { WxPay } from './wxpay/wxpay'

export type { NoticeOutcome, PayProvider, RawNotice, TradeState } from './pay-provider'
export { SandboxPay }

/** The providers the settings name, in their order; the sandbox also apart, for its cashier page. */
export function payProvidersFor(pay: Config['pay']): { providers: PayProvider[]; sandbox: SandboxPay | null } {
  const sandbox = pay.providers.includes('sandbox') ? new SandboxPay(pay.sandboxSecret, pay.cashierBaseUrl) : null
  const providers = pay.providers.map(name => {
    switch (name) {
      case 'sandbox':
        return sandbox!
      case 'wxpay':
        return new WxPay(pay.wxpay!, pay.cashierBaseUrl)
    }
  })
  return { providers, sandbox }
}
