/*
 * Drives the region picker without a screen: load a small tree, turn columns, confirm, and compare
 * the columns, header city and returned filter. Turning changes the columns only, while confirming
 * moves the header and yields a new filter. Each test creates its own picker, and the tree is
 * shared but only read.
 */
import { describe, expect, it } from 'vitest'
import type { Province } from '@contract/community'
import { useRegion } from './region'

// Two provinces; the default one is at index 1 with two cities.
const tree: Province[] = [
  { id: 1, name: '北京市', cities: [{ id: 11, name: '北京市', counties: [{ id: 111, name: '东城区' }] }] },
  {
    id: 2,
    name: '福建省',
    cities: [
      {
        id: 21,
        name: '福州市',
        counties: [
          { id: 211, name: '鼓楼区' },
          { id: 212, name: '台江区' },
        ],
      },
      { id: 22, name: '厦门市', counties: [{ id: 221, name: '思明区' }] },
      { id: 23, name: '三沙岛', counties: [] },
    ],
  },
]
/**
 * The names and `start` must point at the same entries: `load` finds the columns by name but takes
 * the ids by position. Here 1, 0, 0 is 福建省, 福州市, 鼓楼区.
 */
const defaults = { province: '福建省', city: '福州市', start: [1, 0, 0] as [number, number, number] }

describe('region picker', () => {
  it('starts at the default province and city', () => {
    const region = useRegion(defaults)
    expect(region.load(tree)).toEqual({ provinceId: 2, cityId: 21, areaId: 211 })
    expect(region.columns.value.map(c => c.length)).toEqual([2, 3, 2])
    expect(region.headerCity.value).toBe('福州市')
  })

  it.each([
    ['province', { ...defaults, province: '台湾省' }],
    ['city', { ...defaults, city: '泉州市' }],
  ])('queries nothing when the tree lacks the default %s', (_what, wanted) => {
    const region = useRegion(wanted)
    expect(region.load(tree)).toBeNull()
    // In both cases the district column is empty, which alone is enough to blank the header.
    expect(region.headerCity.value).toBe('')
  })

  it('turning the province resets the later columns; confirming moves the header and the filter', () => {
    const region = useRegion(defaults)
    region.load(tree)
    region.turn(0, [0, 1, 1])
    // The later indexes passed in, 1 and 1, belonged to the old province, so they are dropped for
    // 0.
    expect(region.state.position).toEqual([0, 0, 0])
    expect(region.columns.value[2].map(d => d.name)).toEqual(['东城区'])
    expect(region.headerCity.value).toBe('福州市') // not confirmed yet

    region.turn(0, [1, 0, 0])
    // Turning the city column reads `value[1]`: index 1 is 厦门市, whose only district is 思明区.
    region.turn(1, [1, 1, 0])
    expect(region.columns.value[2].map(d => d.name)).toEqual(['思明区'])
    expect(region.confirm([1, 1, 0])).toEqual({ provinceId: 2, cityId: 22, areaId: 221 })
    expect(region.headerCity.value).toBe('厦门市')
    expect(region.state.position).toEqual([1, 1, 0])
  })

  it('a city without districts filters by province and city and hides the header city', () => {
    const region = useRegion(defaults)
    region.load(tree)
    region.turn(1, [1, 2, 0])
    // The city has no district at index 0, so `areaId` is undefined; the province and city are
    // enough for a filter.
    expect(region.confirm([1, 2, 0])).toEqual({ provinceId: 2, cityId: 23, areaId: undefined })
    // The confirmed city does have a name, 三沙岛, but the header stays blank while the district
    // column is empty.
    expect(region.headerCity.value).toBe('')
  })
})
