// After a form was saved: refresh a page below, then go back.
import { getCurrentPages, navigateBack } from '@/app/navigation'

const BACK_DELAY_MS = 800

/**
 * The page depth - 1 levels below the current one patches the record (`setData`, when it
 * has an id) or reloads (`init`); a page that offers neither is left alone.
 */
export function refreshPageBelow(record: Record<string, any> | null | undefined, depth = 2): void {
  const pages = getCurrentPages()
  const target = depth >= 2 ? pages[pages.length - depth] : undefined
  if (!target) return
  if (record?.id) target.exposed.setData?.(record)
  else target.exposed.init?.()
}

/** Refreshes the page below, then goes back exactly one page, 800 ms later, from whatever page is on top by then. */
export function updateBackPageData(record: Record<string, any> | null | undefined, depth = 2): void {
  refreshPageBelow(record, depth)
  setTimeout(() => navigateBack(1), BACK_DELAY_MS)
}
