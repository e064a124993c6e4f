// Page addresses ("/route?name=value&…", every name and value percent-encoded) and the shapes of
// their queries: each field of a route's query declares how a link writes it and how its page reads it.
export type QueryInput = Record<string, string | number | bigint | boolean | null | undefined>

/** Builds a page address; absent (null/undefined) values are left out. */
export function buildUrl(route: string, query: QueryInput = {}): string {
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text // a stray "%" written by hand stays as written
  }
}

/** Splits a page address into its route (without the leading "/") and its decoded query. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const query: Record<string, string> = {}
  if (mark >= 0) {
    for (const piece of url.slice(mark + 1).split('&')) {
      if (!piece) continue
      const eq = piece.indexOf('=')
      const name = decode(eq < 0 ? piece : piece.slice(0, eq))
      query[name] = eq < 0 ? '' : decode(piece.slice(eq + 1))
    }
  }
  return { route: path.replace(/^\/+/, ''), query }
}

/**
 * One field of a query: a link writes `In` as text; the page reads `Out` (undefined: the text
 * cannot be read). A required field that an address lacks or that cannot be read reads as `blank`.
 */
export interface Field<In, Out, Opt extends boolean = false> {
  readonly optional: Opt
  readonly blank: Out
  write(value: In): string
  read(text: string): Out | undefined
}

type AnyField = Field<any, any, boolean>
export type Shape = Record<string, AnyField>

type InOf<F> = F extends Field<infer In, any, boolean> ? In : never
type OutOf<F> = F extends Field<any, infer Out, boolean> ? Out : never
// A field that may be optional (a shape shared by several routes) counts as optional.
type OptionalKeys<S extends Shape> = { [K in keyof S]: true extends S[K]['optional'] ? K : never }[keyof S]
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>
type Flat<T> = { [K in keyof T]: T[K] }

/** What a link to the route takes: the required fields, and the optional ones (null or undefined: left out). */
export type LinkQuery<S extends Shape> = Flat<{ [K in RequiredKeys<S>]: InOf<S[K]> } & { [K in OptionalKeys<S>]?: InOf<S[K]> | null }>
/** What the route's page receives on load. */
export type ReadQuery<S extends Shape> = Flat<{ [K in RequiredKeys<S>]: OutOf<S[K]> } & { [K in OptionalKeys<S>]?: OutOf<S[K]> }>

const field = <In, Out>(blank: Out, write: (value: In) => string, read: (text: string) => Out | undefined): Field<In, Out> => ({
  optional: false,
  blank,
  write,
  read,
})

/** A field the page may go without: absent from the link, and from the page's query. */
export const optional = <In, Out>(f: Field<In, Out>): Field<In, Out, true> => ({ ...f, optional: true })

/** An integer, written in decimal digits; 0 when missing. */
export const int = field<number, number>(0, String, text => (/^\s*-?\d+\s*$/.test(text) ? Number(text) : undefined))

/** A text as the opener wrote it; empty when missing. */
export const text = field<string, string>(
  '',
  value => value,
  value => value,
)

/** A number or an id handed on exactly as the opener wrote it (decimal text: ids wider than a float, amounts as sent). */
export const decimal = field<number | bigint | string, string>('', String, value => value)

/** Texts joined by commas (the bill ids of a month); none when missing. */
export const list = field<readonly (string | number | bigint)[], string[]>(
  [],
  values => values.join(','),
  value => value.split(',').filter(piece => piece !== ''),
)

/**
 * A record as its JSON text (`item`), handed to the page as the link wrote it; the page opens it with
 * `openRecord` (record.ts), so that the route table brings no JSON reader onto the first screen.
 */
export const record = field<string, string>(
  '',
  value => value,
  value => value,
)

/** One of a few integers; the first when missing or another. */
export const oneOf = <T extends number>(...values: [T, ...T[]]): Field<T, T> => field<T, T>(values[0], String, value => values.find(v => int.read(value) === v))

/** The link's query as text pairs, in the order the link gave them. */
export function writeQuery<S extends Shape>(shape: S, query: LinkQuery<S> | undefined): QueryInput {
  const out: QueryInput = {}
  const given = (query ?? {}) as Record<string, unknown>
  for (const name of Object.keys(given)) {
    const value = given[name]
    if (value === undefined || value === null) continue
    const f = shape[name]
    out[name] = f ? f.write(value) : (value as QueryInput[string])
  }
  return out
}

/** The page's query, read once by its shape; names the shape does not have are dropped. */
export function readQuery<S extends Shape>(shape: S, raw: Record<string, string>): ReadQuery<S> {
  const out: Record<string, unknown> = {}
  for (const [name, f] of Object.entries(shape)) {
    const value = Object.hasOwn(raw, name) ? f.read(raw[name]) : undefined
    if (value !== undefined) out[name] = value
    else if (!f.optional) out[name] = f.blank && typeof f.blank === 'object' ? (Array.isArray(f.blank) ? [] : {}) : f.blank
  }
  return out as ReadQuery<S>
}
