// Paying bills: the providers the server offers (a choice when there are several), a payment order
// from the server, then its cashier in this window (inside WeChat's browser, WeChat's own payment
// sheet; in another phone browser, WeChat Pay's H5 page where the merchant has it; in the native shell, handed to the system: the Alipay app, the system browser). Screens that
// show bills load them again when they are shown after a payment was started.
import { inject, ref } from 'vue'
import { billPay, payProviders, type PayProviderName, type WxPayBridge } from '@contract/bill'
import { addressOf } from '@/app/address'
import { appShown, onPageShow, PAGE_KEY } from '@/app/navigation'
import { nativeShell } from '@/app/shell'
import { runEnvironment } from './env'
import { request } from './request'
import { useSubmit } from './submit'
import { toast } from './toast'

/** Payments started in this document; a page that saw fewer loads again when shown. */
let started = 0
/** On the way to a cashier: further taps start nothing. */
let leaving = false

// Coming back from the cashier with the browser's back button may restore this very document.
if (typeof window !== 'undefined') {
  window.addEventListener('pageshow', ev => {
    if (!ev.persisted) return
    leaving = false
    appShown()
  })
}

export interface BillPayment {
  billIds: string[]
  /** What they cost, as the server wrote it in `trxamt` (or the summary's total). */
  trxamt: number
  /** A line the cashier shows. */
  body?: string
}

/**
 * Where the phone pays: the cashier's address (or `alipays://` of the Alipay app) in this window;
 * the native shell hands it to the system and stays, and is shown again when the resident comes back.
 * Returns whether this document is on its way out.
 */
export function openCashier(address: string): boolean {
  const shell = nativeShell()
  if (shell) {
    shell.handOver(address)
    return false
  }
  window.location.assign(address)
  return true
}

/** How each provider is named where the resident chooses. */
export const PROVIDER_NAMES: Record<PayProviderName, string> = {
  sandbox: '沙箱收银台（测试）',
  alipay: '支付宝',
  wxpay: '微信支付',
}

/**
 * WeChat Pay pays inside WeChat's browser: offered there first; in another phone browser only when
 * the merchant has its H5 payment (`wxpayH5`), never in the native shell (its H5 page opens only
 * from a browser page of the merchant's domain). Alipay's cashier is the reverse: WeChat's browser
 * does not open it.
 */
export function offeredHere(
  providers: PayProviderName[],
  inWeChat = runEnvironment() === 'wxNavigator',
  wxpayH5 = false,
  inShell = nativeShell() !== null,
): PayProviderName[] {
  if (inWeChat) {
    const others = providers.filter(provider => provider !== 'wxpay' && provider !== 'alipay')
    return providers.includes('wxpay') ? ['wxpay', ...others] : others
  }
  return providers.filter(provider => provider !== 'wxpay' || (wxpayH5 && !inShell))
}

interface WeixinJSBridge {
  invoke(name: 'getBrandWCPayRequest', params: WxPayBridge, done: (result: { err_msg?: string }) => void): void
}

/**
 * WeChat's payment sheet for the order; once paid, the order's return address (the server asks
 * WeChat Pay if its notification has not come, then shows the paying screen again).
 */
function payInWeChat(bridge: WxPayBridge, returnAddress: string): void {
  const invoke = () =>
    (window as { WeixinJSBridge?: WeixinJSBridge }).WeixinJSBridge!.invoke('getBrandWCPayRequest', bridge, result => {
      if (result.err_msg === 'get_brand_wcpay_request:ok') return openCashier(returnAddress)
      leaving = false
      if (result.err_msg !== 'get_brand_wcpay_request:cancel') toast('支付未完成，请重试', 2000)
    })
  if ((window as { WeixinJSBridge?: WeixinJSBridge }).WeixinJSBridge) invoke()
  else document.addEventListener('WeixinJSBridgeReady', invoke, { once: true })
}

export function usePayment() {
  const submit = useSubmit()
  // The paying screen: the cashier's "返回应用" and "取消" lead back to it.
  const page = inject(PAGE_KEY, undefined)
  /** The providers to choose from while the choice is open; empty otherwise. */
  const choices = ref<PayProviderName[]>([])
  /** What the server offers, asked at the first payment of the screen. */
  let offered: PayProviderName[] | null = null
  let asking = false
  let waiting: BillPayment | null = null

  function send(payment: BillPayment, provider: PayProviderName): void {
    const body = payment.body?.slice(0, 100)
    const returnTo = page ? addressOf(page) : undefined
    // In the Android or iOS app the cashier's way back opens the app, not the system browser.
    const inApp = nativeShell() ? { inApp: true } : {}
    // Outside WeChat's browser, WeChat Pay is paid on its H5 page.
    const h5 = provider === 'wxpay' && runEnvironment() !== 'wxNavigator'
    const input = {
      billIds: payment.billIds,
      trxamt: payment.trxamt,
      ...(body ? { body } : {}),
      provider,
      ...(h5 ? { wxpayMode: 'h5' as const } : {}),
      ...(returnTo ? { returnTo } : {}),
      ...inApp,
    }
    submit
      .send(() => request(billPay, input))
      ?.onSuccess(reply => {
        started++
        if (reply.bridge) {
          leaving = true
          payInWeChat(reply.bridge, reply.payinfo)
        } else leaving = openCashier(reply.payinfo)
      })
  }

  function offer(payment: BillPayment, providers: PayProviderName[]): void {
    if (providers.length === 0) toast('请在微信中打开后缴费', 2000)
    else if (providers.length === 1) send(payment, providers[0])
    else if (providers.length > 1) {
      waiting = payment
      choices.value = providers
    }
  }

  function pay(payment: BillPayment): void {
    if (leaving || asking || submit.busy.value || payment.billIds.length === 0) return
    if (offered) return offer(payment, offered)
    asking = true
    request(payProviders, {})
      .onSuccess(({ providers, wxpayH5 }) => {
        offered = offeredHere(providers, undefined, wxpayH5)
        offer(payment, offered)
      })
      .onEnd(() => {
        asking = false
      })
  }

  /** The resident's choice; null closes the choice and pays nothing. */
  function choose(provider: PayProviderName | null): void {
    const payment = waiting
    waiting = null
    choices.value = []
    if (payment && provider) send(payment, provider)
  }

  return { busy: submit.busy, pay, choices, choose }
}

/** Runs `reload` when the page is shown again after a payment was started. */
export function onShownAfterPayment(reload: () => void): void {
  let seen = started
  onPageShow(() => {
    if (seen === started) return
    seen = started
    reload()
  })
}
