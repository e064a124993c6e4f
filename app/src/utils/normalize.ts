// Replies shaped as their schema promises where it matters to a page: a list is always an array.
import type { TSchema } from '@sinclair/typebox'

export function normalize(schema: TSchema, value: unknown): unknown {
  if (schema.type === 'array') return Array.isArray(value) ? value.map(item => normalize(schema.items, item)) : []
  if (schema.type === 'object' && schema.properties && value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const record = { ...(value as Record<string, unknown>) }
    for (const [name, field] of Object.entries(schema.properties as Record<string, TSchema>)) {
      if (field.type === 'array' || (field.type === 'object' && name in record)) record[name] = normalize(field, record[name])
    }
    return record
  }
  return value
}
