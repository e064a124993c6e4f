// One entry per endpoint: method, path, the schema of what goes in and of the reply's `data`.
// The server registers its routes from these entries and the app calls them through them.
import type { Static, TObject, TProperties, TSchema } from '@sinclair/typebox'
import * as Type from './type'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface Endpoint<In extends TObject = TObject, Out extends TSchema = TSchema> {
  method: Method
  /** Path parameters (`:id`) are fields of `input` too. */
  path: string
  /** The query (GET) or the JSON body (POST, PUT, DELETE). */
  input: In
  /** The reply's `data`. */
  reply: Out
  /** Answers without a session. */
  public: boolean
  summary: string
}

export type InputOf<E extends Endpoint> = Static<E['input']>
export type ReplyOf<E extends Endpoint> = Static<E['reply']>

const NoInput = Type.Object({}, { additionalProperties: false })

export function endpoint<In extends TObject = typeof NoInput, Out extends TSchema = TSchema>(def: {
  method: Method
  path: string
  summary: string
  input?: In
  reply: Out
  public?: boolean
}): Endpoint<In, Out> {
  return { ...def, input: (def.input ?? NoInput) as In, public: def.public ?? false }
}

/** The names of a path's parameters: "/api/x/:id" gives ["id"]. */
export const pathParams = (path: string): string[] => [...path.matchAll(/:([A-Za-z]\w*)/g)].map(m => m[1])

/**
 * What a call of an entry sends: its path with the parameters (`:id`) filled from the input, and
 * the input's other fields, for the query (GET) or the JSON body.
 */
export function requestOf<E extends Endpoint>(entry: E, input: InputOf<E>): { url: string; fields: Record<string, unknown> } {
  const fields: Record<string, unknown> = { ...(input as object) }
  const url = entry.path.replace(/:([A-Za-z]\w*)/g, (_, name: string) => {
    const value = fields[name]
    delete fields[name]
    return encodeURIComponent(String(value))
  })
  return { url, fields }
}

/** A record body or query: unknown fields are dropped before a handler sees them. */
export const Fields = <T extends TProperties>(properties: T) => Type.Object(properties, { additionalProperties: false })
