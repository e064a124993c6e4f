// The session's copy of its last GET replies, read back only while the device is offline.
// It lives in Cache Storage, one cache per session (named after a digest of its token, never the
// token itself), whatever the replies' `Cache-Control: no-store` says: that header keeps them out of
// the browser's HTTP cache, not out of a store the app keeps and clears itself.

const PREFIX = 'quillane-replies-'
const KEPT_AT = 'x-kept-at'

/** GETs that record something on the server (a vote or a message read, WeChat's sign-in and binding): never kept, never answered from the copy. */
const RECORDING = [/^\/api\/communityvote\/readVote(?:[?/]|$)/, /^\/api\/usermsg\/(?!page(?:[?/]|$))[^/?]+/, /^\/app\//]

/** POSTs that only read (a month's bills, asked by their ids in the body). */
const READ_BY_POST = ['/api/bill/getBillDetail']

/** Whether the reply to this call may be kept and, offline, answered from the copy. */
export function isReading(method: string, url: string): boolean {
  const path = url.split('?')[0]
  if (method === 'GET') return !RECORDING.some(pattern => pattern.test(url))
  return method === 'POST' && READ_BY_POST.includes(path)
}

/** The key of a reply in the copy: the address, and the body of a POST that reads. */
export const copyKey = (address: string, body: string | undefined): string =>
  body === undefined ? address : `${address}${address.includes('?') ? '&' : '?'}__body=${encodeURIComponent(body)}`

/** The browser says there is no network at all. */
export const isOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false

const available = () => typeof caches !== 'undefined' && typeof crypto !== 'undefined' && Boolean(crypto.subtle)

async function cacheName(token: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)))
  return PREFIX + Array.from(digest.slice(0, 16), byte => byte.toString(16).padStart(2, '0')).join('')
}

/** Keeps the text of a reply to `address` for this session's token. */
export async function keepCopy(token: string, address: string, text: string, now = Date.now()): Promise<void> {
  if (!token || !available()) return
  try {
    const cache = await caches.open(await cacheName(token))
    await cache.put(address, new Response(text, { headers: { 'content-type': 'application/json', [KEPT_AT]: String(now) } }))
  } catch {
    // A full or refused store only means nothing to show offline.
  }
}

/** The kept reply to `address` for this session's token, with the time it was kept. */
export async function readCopy(token: string, address: string): Promise<{ text: string; at: number } | null> {
  if (!token || !available()) return null
  try {
    const cache = await caches.open(await cacheName(token))
    const kept = await cache.match(address)
    if (!kept) return null
    return { text: await kept.text(), at: Number(kept.headers.get(KEPT_AT)) || 0 }
  } catch {
    return null
  }
}

/** Drops every session's copy but that of `keepToken`'s session (none when absent). */
export async function dropCopies(keepToken = ''): Promise<void> {
  if (!available()) return
  try {
    const kept = keepToken ? await cacheName(keepToken) : ''
    const names = await caches.keys()
    await Promise.all(names.filter(name => name.startsWith(PREFIX) && name !== kept).map(name => caches.delete(name)))
  } catch {
    // Nothing to drop.
  }
}
