import type { Config } from '../config'
import type { ServiceContext } from '../context'
import type { Payments } from '../modules/bill/payment-service'
import { payProvidersFor } from '../providers/pay'

/** The providers the settings name, as the server speaks to them. */
export const paymentsOf = (ctx: ServiceContext, config: Config): Payments => ({
  providers: payProvidersFor(config.pay, ctx.now).providers,
  baseUrl: config.pay.cashierBaseUrl,
})

export const PROVIDER_NAMES: Record<string, string> = { sandbox: '测试收银台', alipay: '支付宝', wxpay: '微信支付' }
