// Replies shaped as their schema promises where it matters to a page: a list is always an array.

/** The part of a schema that `normalize` reads. */
export interface ListShape {
  type?: unknown
  items?: ListShape
  properties?: Record<string, ListShape>
  /** A whole schema is one too. */
  [keyword: string]: unknown
}

export function normalize(schema: ListShape, value: unknown): unknown {
  if (schema.type === 'array') return Array.isArray(value) ? value.map(item => normalize(schema.items ?? {}, item)) : []
  if (schema.type === 'object' && schema.properties && value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const record = { ...(value as Record<string, unknown>) }
    for (const [name, field] of Object.entries(schema.properties)) {
      if (field.type === 'array' || (field.type === 'object' && name in record)) record[name] = normalize(field, record[name])
    }
    return record
  }
  return value
}

/**
 * The lists of a reply schema and the objects that lead to them, nothing else: `normalize` gives
 * the same reply by it as by the whole schema. The app's build ships this in place of the schema.
 */
export function listShape(schema: ListShape): ListShape {
  return listsIn(schema) ?? {}
}

function listsIn(schema: ListShape): ListShape | undefined {
  if (schema.type === 'array') return { type: 'array', items: listShape(schema.items ?? {}) }
  if (schema.type !== 'object' || !schema.properties) return undefined
  const kept = Object.entries(schema.properties).flatMap(([name, field]) => {
    const shape = listsIn(field)
    return shape ? [[name, shape] as const] : []
  })
  return kept.length ? { type: 'object', properties: Object.fromEntries(kept) } : undefined
}
