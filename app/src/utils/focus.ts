// Keyboard focus: moving it after paint, and keeping it inside an open dialog.
import { onBeforeUnmount, watch, type WatchSource } from 'vue'

type Target = () => HTMLElement | null | undefined

/**
 * Moves the focus to an element once it has been painted. Focusing in the task that rendered it
 * lays out the whole page inside that task, which on the first screen makes it a long one.
 */
export function focusAfterPaint(target: Target): void {
  requestAnimationFrame(() => setTimeout(() => target()?.focus({ preventScroll: true })))
}

export interface DialogFocus {
  /** The dialog's element: Tab and Shift+Tab go round the controls inside it. */
  container: Target
  /** Takes the focus once the dialog is painted; without it the dialog places the focus itself. */
  initial?: Target
  /** What Escape does while the dialog is on top; without it Escape leaves the dialog open. */
  onEscape?: () => void
}

interface Held extends DialogFocus {
  opener: HTMLElement | null
}

const CONTROLS = 'a[href], button, input, select, textarea, [tabindex]'

/** The open dialogs, the latest last. A dialog on a page below the top one (inert) holds nothing. */
const held: Held[] = []
/** The dialog closed last: a dialog opened from it returns the focus to where that one came from. */
let closedLast: { root: HTMLElement | null | undefined; opener: HTMLElement | null } | null = null

const live = (el: HTMLElement | null | undefined): el is HTMLElement => !!el && el.isConnected && !el.closest('[inert]')

function top(): { dialog: Held; root: HTMLElement } | null {
  for (let i = held.length - 1; i >= 0; i--) {
    const root = held[i].container()
    if (live(root)) return { dialog: held[i], root }
  }
  return null
}

/** The controls Tab reaches inside the dialog, in document order, the dialog itself first when it takes focus. */
function tabbable(root: HTMLElement): HTMLElement[] {
  return [root, ...root.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    el => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[hidden]') && (el !== root || el.hasAttribute('tabindex')),
  )
}

function onKeydown(ev: KeyboardEvent): void {
  const on = top()
  if (!on || ev.isComposing) return
  if (ev.key === 'Escape') {
    if (!on.dialog.onEscape) return
    ev.preventDefault()
    ev.stopPropagation()
    on.dialog.onEscape()
    return
  }
  if (ev.key !== 'Tab') return
  const controls = tabbable(on.root)
  const at = document.activeElement
  const first = controls[0]
  const last = controls[controls.length - 1]
  if (!first) return ev.preventDefault()
  const inside = at instanceof HTMLElement && on.root.contains(at) && controls.includes(at)
  if (!inside || at === (ev.shiftKey ? first : last)) {
    ev.preventDefault()
    ;(ev.shiftKey ? last : first).focus()
  }
}

// Focus that reaches the page behind by other means (a screen reader, a script) comes back into the dialog.
function onFocusIn(ev: FocusEvent): void {
  const on = top()
  const target = ev.target
  if (!on || !(target instanceof Node) || on.root.contains(target)) return
  tabbable(on.root)[0]?.focus({ preventScroll: true })
}

let listening = false
function listen(): void {
  if (listening) return
  listening = true
  document.addEventListener('keydown', onKeydown, true)
  document.addEventListener('focusin', onFocusIn)
}

/**
 * While `shown` holds, Tab stays inside the dialog and Escape does what `onEscape` says; on closing,
 * the focus returns to the control that had it when the dialog opened.
 */
export function useDialogFocus(shown: WatchSource<boolean>, dialog: DialogFocus): void {
  let entry: Held | null = null

  function open(): void {
    if (entry) return
    listen()
    const at = document.activeElement instanceof HTMLElement ? document.activeElement : null
    const fromClosed = closedLast && at && closedLast.root?.contains(at)
    entry = { ...dialog, opener: fromClosed ? closedLast!.opener : at }
    held.push(entry)
    if (dialog.initial) focusAfterPaint(dialog.initial)
  }

  function close(): void {
    if (!entry) return
    held.splice(held.indexOf(entry), 1)
    const root = dialog.container()
    const { opener } = entry
    entry = null
    closedLast = { root, opener }
    const at = document.activeElement
    const focusLeftHere = !at || at === document.body || !!root?.contains(at)
    if (focusLeftHere && opener !== document.body && live(opener)) opener.focus({ preventScroll: true })
  }

  watch(shown, s => (s ? open() : close()), { immediate: true })
  onBeforeUnmount(close)
}
