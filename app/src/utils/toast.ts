// The one overlay that the loading indicator and the toasts share (Vant's single toast).
import { showToast, showLoadingToast, closeToast } from 'vant'
// Toast's own style set minus the icon font (28 KB gzip): our toasts are text or the spinner.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

let showing: 'loading' | 'toast' | null = null
let turn = 0
let timer: ReturnType<typeof setTimeout> | undefined

function mark(kind: 'loading' | 'toast', duration: number): void {
  turn++
  showing = kind
  clearTimeout(timer)
  if (duration > 0) {
    const mine = turn
    timer = setTimeout(() => {
      if (turn === mine) showing = null
    }, duration)
  }
}

/** A toast without icon; 3000 ms when the duration is absent or 0. Touches pass through. */
export function toast(message: string, duration?: number): void {
  const ms = duration || 3000
  mark('toast', ms)
  showToast({ type: 'text', message, duration: ms, forbidClick: false })
}

/** The request client's failure toast: 2000 ms, touches blocked while it shows. */
export function requestErrorToast(message: string): void {
  mark('toast', 2000)
  showToast({ type: 'text', message, duration: 2000, forbidClick: true })
}

let loadingLater: ReturnType<typeof setTimeout> | undefined

/**
 * Shows the loading indicator in a task of its own, right after the current one: a page that starts
 * its requests while it renders does not also build the overlay in that same long task.
 */
export function showLoading(message = '加载中'): void {
  mark('loading', 0)
  clearTimeout(loadingLater)
  loadingLater = setTimeout(() => {
    if (showing === 'loading') showLoadingToast({ message, duration: 0, forbidClick: false, loadingType: 'spinner' })
  })
}

/** Hides the loading indicator; a toast that has taken its place stays. */
export function hideLoading(): void {
  if (showing !== 'loading') return
  showing = null
  clearTimeout(loadingLater)
  closeToast()
}
