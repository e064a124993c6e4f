// The address of every page of the Route table, with the query its route declares:
// `links.addHouse({ id, name, familyId })`. A field the route lacks, or a missing one, is a type error.
import { routes, type RouteDef, type Routes } from './routes'
import { buildUrl, writeQuery, type LinkQuery, type Shape } from './query'

// `{} extends Q`: every field of the query is optional.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type Link<Q> = [keyof Q] extends [never] ? () => string : {} extends Q ? (query?: Q) => string : (query: Q) => string

export type LinkTo<R> = R extends RouteDef<infer S> ? Link<LinkQuery<S>> & { route: string } : never

function linkTo<S extends Shape>(def: RouteDef<S>): LinkTo<RouteDef<S>> {
  const link = (query?: LinkQuery<S>) => buildUrl(`/${def.path}`, writeQuery(def.query ?? {}, query))
  return Object.assign(link, { route: def.path })
}

export const links = Object.fromEntries(Object.entries(routes).map(([name, def]) => [name, linkTo(def as RouteDef)])) as unknown as {
  [K in keyof Routes]: LinkTo<Routes[K]>
}

/** A page the home screen's shortcuts open with the Page query. */
export type FeatureLink = typeof links.house
