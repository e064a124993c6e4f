// The three-column region picker of the community search: provinces, cities, districts.
import { computed, reactive } from 'vue'
import type { City, District, Province } from '@contract/community'

export type Position = [number, number, number]

export interface RegionFilter {
  provinceId: number
  cityId: number
  /** Absent for a city without districts. */
  areaId?: number
}

export interface RegionDefaults {
  province: string
  city: string
  start: Position
}

export function useRegion(defaults: RegionDefaults) {
  const state = reactive({
    tree: [] as Province[],
    cities: [] as City[],
    districts: [] as District[],
    /** Where the picker opens. */
    position: [...defaults.start] as Position,
    confirmed: [...defaults.start] as Position,
    /** The city column as it was at the last confirmation; it names the header's city. */
    headerCities: [] as City[],
  })

  const columns = computed(() => [state.tree, state.cities, state.districts])
  const headerCity = computed(() => (state.districts.length ? (state.headerCities[state.confirmed[1]]?.name ?? '') : ''))

  function filterAt([p, c, d]: Position): RegionFilter | null {
    const province = state.tree[p]
    const city = state.cities[c]
    const district = state.districts[d]
    if (!province || !city) return null
    return { provinceId: province.id, cityId: city.id, areaId: district?.id }
  }

  /** Builds the columns at the default region; null (nothing to query) when the tree lacks it. */
  function load(tree: Province[]): RegionFilter | null {
    state.tree = tree
    state.cities = state.tree.find(p => p.name === defaults.province)?.cities ?? []
    const city = state.cities.find(c => c.name === defaults.city)
    state.districts = city?.counties ?? []
    state.position = [...defaults.start]
    state.confirmed = [...defaults.start]
    state.headerCities = state.cities
    return city ? filterAt(state.position) : null
  }

  /** The user turned a column of the open picker. */
  function turn(column: number, value: number[]): void {
    if (column === 0) {
      const p = value[0]
      state.cities = state.tree[p]?.cities ?? []
      state.districts = state.cities[0]?.counties ?? []
      state.position = [p, 0, 0]
    } else if (column === 1) {
      state.districts = state.cities[value[1]]?.counties ?? []
    }
  }

  /** The user confirmed a position: it becomes the header's and the filter's. */
  function confirm(value: number[]): RegionFilter | null {
    const at: Position = [value[0] ?? 0, value[1] ?? 0, value[2] ?? 0]
    state.position = [...at]
    state.confirmed = [...at]
    state.headerCities = state.cities
    return filterAt(at)
  }

  return { state, columns, headerCity, load, turn, confirm }
}
