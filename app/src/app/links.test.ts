import { describe, expect, it } from 'vitest'
import { links } from './links'
import { routes } from './routes'

describe('page links', () => {
  it('name every route of the table, and nothing else', () => {
    expect(
      Object.values(links)
        .map(link => link.route)
        .sort(),
    ).toEqual(routes.map(route => route.path).sort())
  })

  it('write the query percent-encoded', () => {
    expect(links.addHouse({ id: 3, name: '榕城 花园&1', familyId: 9 })).toBe(
      '/pages/addHouse/index?id=3&name=%E6%A6%95%E5%9F%8E%20%E8%8A%B1%E5%9B%AD%261&familyId=9',
    )
    expect(links.login()).toBe('/pages/login/index')
    expect(links.house()).toBe('/pages/house/index')
  })
})
