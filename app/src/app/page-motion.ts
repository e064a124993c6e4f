// Slide animations for opening and closing pages. They leave no transform behind.
const DURATION = 280
const EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)'

function canAnimate(el: HTMLElement | undefined): el is HTMLElement {
  if (!el || typeof el.animate !== 'function') return false
  return !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
}

function play(el: HTMLElement | undefined, from: string, to: string, duration = DURATION, fill: FillMode = 'none'): Promise<void> {
  if (!canAnimate(el)) return Promise.resolve()
  el.getAnimations?.().forEach(a => a.cancel())
  const animation = el.animate([{ transform: from }, { transform: to }], { duration, easing: EASING, fill })
  return animation.finished.then(
    () => undefined,
    () => undefined,
  )
}

export const slideIn = (el?: HTMLElement) => play(el, 'translateX(100%)', 'translateX(0)')

/** From wherever the finger left the page (px) out to the right. */
export function slideOut(el?: HTMLElement, fromPx = 0): Promise<void> {
  const width = el?.offsetWidth || window.innerWidth
  const rest = Math.max(0.3, 1 - fromPx / width)
  // Kept at the end position: the page is removed right after.
  return play(el, `translateX(${fromPx}px)`, 'translateX(100%)', DURATION * rest, 'forwards')
}

export function slideBack(el: HTMLElement | undefined, fromPx: number): Promise<void> {
  return play(el, `translateX(${fromPx}px)`, 'translateX(0)', DURATION * 0.6)
}
