// A page opened from the inbox tells the inbox below that its message has been read.
import { getCurrentPages } from '@/app/navigation'

export function markReadBelow(message: unknown): void {
  const pages = getCurrentPages()
  pages[pages.length - 2]?.exposed.setData?.(message)
}
