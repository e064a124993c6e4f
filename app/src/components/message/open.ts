// Where a message of the inbox leads.
import type { UserMessage } from '@contract/message'
import { buildUrl } from '@/app/query'
import { links } from '@/app/links'
import { routeList } from '@/app/routes'

/**
 * `msgType` 1 names the page to open in `content`; any other type, or a `content` that is no
 * page of the app, opens the message detail. Either way the message's id goes along.
 */
export function messageLink(message: Pick<UserMessage, 'id' | 'msgType' | 'content'>): string {
  if (Number(message.msgType) === 1) {
    const route = String(message.content ?? '')
      .trim()
      .replace(/^\/+/, '')
    if (routeList.some(r => r.path === route)) return buildUrl(`/${route}`, { id: message.id })
  }
  return links.myNoticeDetail({ id: message.id })
}
