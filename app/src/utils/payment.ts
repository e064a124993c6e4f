// Paying bills: a payment order from the server, then its cashier in this window. Screens that
// show bills load them again when they are shown after a payment was started.
import { inject } from 'vue'
import { billPay } from '@contract/bill'
import { addressOf } from '@/app/address'
import { appShown, onPageShow, PAGE_KEY } from '@/app/navigation'
import { request } from './request'
import { useSubmit } from './submit'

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

/** Where the phone pays: the cashier's address in this window. */
export function openCashier(address: string): void {
  window.location.assign(address)
}

export function usePayment() {
  const submit = useSubmit()
  // The paying screen: the cashier's "返回应用" and "取消" lead back to it.
  const page = inject(PAGE_KEY, undefined)
  function pay(payment: BillPayment): void {
    if (leaving || payment.billIds.length === 0) return
    const body = payment.body?.slice(0, 100)
    const returnTo = page ? addressOf(page) : undefined
    const input = { billIds: payment.billIds, trxamt: payment.trxamt, ...(body ? { body } : {}), ...(returnTo ? { returnTo } : {}) }
    submit
      .send(() => request(billPay, input))
      ?.onSuccess(reply => {
        leaving = true
        started++
        openCashier(reply.payinfo)
      })
  }
  return { busy: submit.busy, pay }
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
