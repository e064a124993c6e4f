import type { Config } from '../../config'
import { SandboxPay } from './sandbox-pay'

export type { NoticeOutcome, PayProvider } from './pay-provider'
export { SandboxPay }

export const payProviderFor = (pay: Config['pay']): SandboxPay => new SandboxPay(pay.sandboxSecret, pay.cashierBaseUrl)
