// iOS-style edge swipe: a drag that starts at the left edge pulls the page away to the right.
const EDGE = 20 // px from the left edge where the drag must start
const LOCK = 10 // px of movement before the direction is decided
const CLOSE_SHARE = 0.3 // of the width
const FLICK = 0.5 // px per ms over the last moves

export interface SwipeHandlers {
  enabled: () => boolean
  start: () => void
  /** `fromPx`: where the page stands when the finger lifts. */
  release: (close: boolean, fromPx: number) => void
}

export function attachSwipeBack(el: HTMLElement, handlers: SwipeHandlers): () => void {
  let startX = 0
  let startY = 0
  let tracking = false
  let dragging = false
  let dx = 0
  let samples: { x: number; t: number }[] = []

  const onStart = (ev: TouchEvent) => {
    const touch = ev.touches[0]
    tracking = ev.touches.length === 1 && touch.clientX <= EDGE && handlers.enabled()
    dragging = false
    if (!tracking) return
    startX = touch.clientX
    startY = touch.clientY
    dx = 0
    samples = [{ x: touch.clientX, t: ev.timeStamp }]
  }

  const onMove = (ev: TouchEvent) => {
    if (!tracking) return
    const touch = ev.touches[0]
    const moveX = touch.clientX - startX
    const moveY = touch.clientY - startY
    if (!dragging) {
      if (Math.abs(moveX) < LOCK && Math.abs(moveY) < LOCK) return
      if (Math.abs(moveY) > Math.abs(moveX) || moveX < 0) {
        tracking = false
        return
      }
      dragging = true
      handlers.start()
    }
    ev.preventDefault()
    dx = Math.max(0, moveX)
    el.style.transform = `translateX(${dx}px)`
    samples.push({ x: touch.clientX, t: ev.timeStamp })
    if (samples.length > 5) samples.shift()
  }

  const onEnd = () => {
    if (!tracking) return
    tracking = false
    if (!dragging) return
    dragging = false
    const first = samples[0]
    const last = samples[samples.length - 1]
    const speed = last.t > first.t ? (last.x - first.x) / (last.t - first.t) : 0
    const close = dx > el.offsetWidth * CLOSE_SHARE || (speed > FLICK && dx > LOCK)
    const from = dx
    el.style.transform = ''
    handlers.release(close, from)
  }

  el.addEventListener('touchstart', onStart, { passive: true })
  el.addEventListener('touchmove', onMove, { passive: false })
  el.addEventListener('touchend', onEnd)
  el.addEventListener('touchcancel', onEnd)
  return () => {
    el.removeEventListener('touchstart', onStart)
    el.removeEventListener('touchmove', onMove)
    el.removeEventListener('touchend', onEnd)
    el.removeEventListener('touchcancel', onEnd)
  }
}
