// The address bar names the page on top (`#/pages/noticeDetail/index?id=7`), so a reload or a restored tab reopens it.
import { buildUrl, parseUrl } from './query'
import { frame, navigateTo, onStackChange, switchTab, type PageEntry } from './navigation'
import type { RouteDef } from './routes'
import { links } from './links'

/** The address fragment of a page: its route and its query, every name and value percent-encoded. */
export function addressOf(entry: Pick<PageEntry, 'route' | 'query'>): string {
  return '#/' + buildUrl(entry.route, entry.query)
}

/**
 * The page an address asks to reopen above the entry page, as a page URL for `navigateTo`/`switchTab`;
 * the login page in its place when it needs a session and there is none; null for the entry page,
 * an empty address or a route that does not exist.
 */
export function pageToRestore(hash: string, routes: RouteDef[], entryRoute: string, signedIn: boolean): string | null {
  const text = hash.replace(/^#/, '')
  if (!text.replace(/^\/+/, '')) return null
  const { route, query } = parseUrl(text)
  const def = routes.find(r => r.path === route)
  if (!def || def.path === entryRoute) return null
  if (!def.guest && !signedIn) return links.login()
  return '/' + buildUrl(def.path, query)
}

/** Opens the page the address names, above the entry page that is already open. */
export function restorePage(hash: string, routes: RouteDef[], entryRoute: string, signedIn: boolean): void {
  const url = pageToRestore(hash, routes, entryRoute, signedIn)
  if (!url) return
  const def = routes.find(r => r.path === parseUrl(url).route)
  if (def?.tab) switchTab(url)
  else navigateTo(url, { animate: false })
}

/**
 * Opens the page an address names over what is open (the app opened by one of its addresses):
 * nothing when that page is on top already, or for a route that does not exist.
 */
export function openAddress(hash: string, routes: RouteDef[], entryRoute: string, signedIn: boolean): void {
  const url = parseUrl(hash.replace(/^#/, '')).route === entryRoute ? `/${entryRoute}` : pageToRestore(hash, routes, entryRoute, signedIn)
  if (!url) return
  const top = frame.stack[frame.stack.length - 1]
  if (top && addressOf(top) === `#${url}`) return
  navigateTo(url)
}

function writeAddress(): void {
  const top = frame.stack[frame.stack.length - 1]
  if (!top) return
  const next = addressOf(top)
  if (location.hash === next) return
  // Replaced, never pushed: the history entries belong to the back button.
  history.replaceState(history.state, '', next)
}

/** Keeps the address in step with the page on top; returns the stop. */
export function installAddress(): () => void {
  writeAddress()
  return onStackChange(writeAddress)
}
