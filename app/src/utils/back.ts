// After a form was saved: refresh the list below, then go back one page.
import { getCurrentPages, navigateBack } from '@/app/navigation'

const BACK_DELAY_MS = 800

/** The target lies depth - 1 levels below the current page: it patches the record or reloads. */
export function updateBackPageData(record: Record<string, any> | null | undefined, depth = 2): void {
  const pages = getCurrentPages()
  const target = pages[pages.length - depth]
  if (target && depth >= 2) {
    if (record?.id) target.exposed.setData?.(record)
    else target.exposed.init?.()
  }
  // Exactly one page, from whatever page is on top by then.
  setTimeout(() => navigateBack(1), BACK_DELAY_MS)
}
