/**
 * Moves the focus to an element once it has been painted. Focusing in the task that rendered it
 * lays out the whole page inside that task, which on the first screen makes it a long one.
 */
export function focusAfterPaint(target: () => HTMLElement | null | undefined): void {
  requestAnimationFrame(() => setTimeout(() => target()?.focus({ preventScroll: true })))
}
