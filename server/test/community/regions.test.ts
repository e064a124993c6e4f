/*
 * Checks the region tree the server sends to the app's picker, both its fixed positions and the
 * nesting of its ids. Positions matter because the picker opens by index, so inserting or
 * reordering a province would shift its starting point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { call, expectOk, signUp, startServer, type TestServer } from '../helpers'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startServer()
  token = await signUp(server)
})
afterAll(() => server.close())

describe('region tree', () => {
  it('lists provinces, their cities and their districts in the order the app expects', async () => {
    const tree = await expectOk(call(server, api.community.regionTree, {}, token))
    expect(tree.length).toBeGreaterThanOrEqual(31)
    // The app opens the picker at (12, 0, 0): 福建省, 福州市.
    const fujian = tree[12]
    expect(fujian).toMatchObject({ id: 350000, name: '福建省' })
    expect(fujian.cities[0]).toMatchObject({ id: 350100, name: '福州市' })
    expect(fujian.cities[0].counties[0]).toEqual({ id: 350102, name: '鼓楼区' })
    expect(tree[0].name).toBe('北京市')

    for (const province of tree) {
      // The exact key set makes an extra field fail as well as a missing one.
      expect(Object.keys(province).sort()).toEqual(['cities', 'id', 'name'])
      for (const city of province.cities) {
        // For 350100 the floor of 35.01 is 35, equal to 350000 / 10000.
        expect(Math.floor(city.id / 10000)).toBe(province.id / 10000)
        expect(Array.isArray(city.counties)).toBe(true)
        // District 350102 gives 3501, equal to 350100 / 100.
        for (const district of city.counties) expect(Math.floor(district.id / 100)).toBe(city.id / 100)
      }
    }
  })
})
