import { areaList } from '@vant/area-data'
import type { Region } from '../src/db/schema'

/**
 * China's provinces, cities and districts in the standard code order; ids are the
 * division codes (福建省 350000 is the 13th province, 福州市 350100 its first city).
 */
export function chinaRegions(): Region[] {
  const regions: Region[] = []
  const sortUnder = new Map<number | null, number>()
  const add = (code: string, name: string, level: number, parent: number | null) => {
    const sort = sortUnder.get(parent) ?? 0
    sortUnder.set(parent, sort + 1)
    regions.push({ id: Number(code), parent_id: parent, level, name, sort })
  }
  // Integer-like keys enumerate in ascending order, which is the code order.
  for (const [code, name] of Object.entries(areaList.province_list)) add(code, name, 1, null)
  for (const [code, name] of Object.entries(areaList.city_list)) add(code, name, 2, Number(`${code.slice(0, 2)}0000`))
  for (const [code, name] of Object.entries(areaList.county_list)) add(code, name, 3, Number(`${code.slice(0, 4)}00`))
  return regions
}
