// The app's own addresses, which the system hands the Android and iOS apps (a cashier's way back):
// "<scheme>://app/pages/<name>/index?…", the page and query as the web app's address fragment holds them.

const PAGE = /^pages\/[A-Za-z]+\/index(\?[^#]*)?$/

/** The address fragment ("#/pages/…") an app address names; null for any other address, or one not of our pages. */
export function appUrlPage(url: string, scheme: string): string | null {
  const prefix = `${scheme}://app/`
  if (url.slice(0, prefix.length).toLowerCase() !== prefix.toLowerCase()) return null
  const page = url.slice(prefix.length).replace(/#.*$/, '')
  return PAGE.test(page) ? `#/${page}` : null
}
