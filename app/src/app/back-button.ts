// The browser's and Android's back button: one history entry guards the app, a press goes back one page.
// The app's own entry is marked; an entry without a mark is an address typed or followed by hand.
import { isAtQuitPage, navigateBack, onStackChange } from './navigation'

const GUARD = 'quillane-guard'
/** The state of the app's own history entry, the one a back press returns to. */
export const BASE_STATE = Object.freeze({ 'quillane-base': true })
let guarded = false

/** A browser leaves the app by going back past its first entry. */
function leaveApp(): void {
  history.back()
}

function guard(): void {
  if (guarded || isAtQuitPage()) return
  history.pushState({ [GUARD]: true }, '')
  guarded = true
}

function onPopState(ev: PopStateEvent): void {
  if (ev.state?.[GUARD]) {
    guarded = true // forward button: nothing to reopen
    return
  }
  if (!ev.state?.['quillane-base']) {
    // A new address in the same document: start afresh, and the address reopens its page.
    location.reload()
    return
  }
  guarded = false
  if (isAtQuitPage()) leaveApp()
  else navigateBack(1)
}

export function installBackButton(): () => void {
  history.replaceState({ ...BASE_STATE }, '')
  guarded = false
  window.addEventListener('popstate', onPopState)
  const stop = onStackChange(guard)
  guard()
  return () => {
    window.removeEventListener('popstate', onPopState)
    stop()
  }
}
