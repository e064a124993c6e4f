// A record a link hands on in its query as JSON text (`item`), opened by the page that reads it.
import { parseJson } from '@contract/json'

/** The record; undefined when the text is absent or not a JSON object. */
export function openRecord(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined
  try {
    const value = parseJson(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}
