/*
 * Turns the flat regions table into a tree of provinces, cities and counties and shares it between
 * requests. The promise itself is cached, so requests arriving during the first read wait for that
 * read instead of starting another.
 */
import type { City, Province } from '@contract/community'
import type { ServiceContext } from '../../context'
import type { Db } from '../../db/schema'
import { allRegions } from './region-repository'

// Regions never change once seeded, so each database's tree is read once per process.
const trees = new WeakMap<Db, Promise<Province[]>>()

/**
 * Callers receive the one shared array, so they must not modify it.
 */
export function regionTree(ctx: ServiceContext): Promise<Province[]> {
  let tree = trees.get(ctx.db)
  if (!tree) {
    tree = buildTree(ctx.db)
    trees.set(ctx.db, tree)
    // A failed read is tried again by the next request.
    tree.catch(() => trees.delete(ctx.db))
  }
  return tree
}

async function buildTree(db: Db): Promise<Province[]> {
  const provinces: Province[] = []
  const cities = new Map<number, City>()
  const provinceById = new Map<number, Province>()
  // Depends on parents coming before children: a city is attached only if its province is already
  // in the map.
  for (const region of await allRegions(db)) {
    if (region.level === 1) {
      const province = { id: region.id, name: region.name, cities: [] }
      provinces.push(province)
      provinceById.set(region.id, province)
    } else if (region.level === 2) {
      const city = { id: region.id, name: region.name, counties: [] }
      provinceById.get(region.parent_id!)?.cities.push(city)
      cities.set(region.id, city)
    } else {
      cities.get(region.parent_id!)?.counties.push({ id: region.id, name: region.name })
    }
  }
  return provinces
}
