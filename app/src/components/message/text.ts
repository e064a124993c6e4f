// Message titles and names come HTML-escaped from the server; they are shown as plain text.

/** The text that escaped markup stands for ("&amp;" -> "&"); parsed inertly, nothing loads or runs. */
export function unescapeHtml(text: string | null | undefined): string {
  if (!text) return ''
  if (!text.includes('&')) return text
  return new DOMParser().parseFromString(text, 'text/html').documentElement.textContent ?? ''
}
