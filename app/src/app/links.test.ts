import { describe, expect, expectTypeOf, it } from 'vitest'
import { links } from './links'
import { onPageLoad } from './navigation'
import { routes } from './routes'

describe('page links', () => {
  it('name every route of the table, and nothing else', () => {
    expect(
      Object.values(links)
        .map(link => link.route)
        .sort(),
    ).toEqual(
      Object.values(routes)
        .map(route => route.path)
        .sort(),
    )
  })

  it('write the query percent-encoded, in the order given, leaving out what is absent', () => {
    expect(links.addHouse({ id: 3, name: '榕城 花园&1', familyId: 9 })).toBe(
      '/pages/addHouse/index?id=3&name=%E6%A6%95%E5%9F%8E%20%E8%8A%B1%E5%9B%AD%261&familyId=9',
    )
    // An empty string is still written, as `name=`, while null drops the field altogether.
    expect(links.addHouse({ id: 3, name: '', familyId: null })).toBe('/pages/addHouse/index?id=3&name=')
    // The ids are text because 4611686018427387905 is above 2^53 and would be rounded as a number.
    // The list travels as one value, its comma encoded as %2C.
    expect(links.billDetail({ billIdList: ['4611686018427387905', '7'], familyId: 2, allTotal: 133.2, defaultAmountTotal: 0.1 })).toBe(
      '/pages/billDetail/index?billIdList=4611686018427387905%2C7&familyId=2&allTotal=133.2&defaultAmountTotal=0.1',
    )
    expect(links.login()).toBe('/pages/login/index')
    expect(links.house()).toBe('/pages/house/index')
  })

  it('take the query their route declares, and hand its page the query read by that shape (checked by typecheck)', () => {
    const typed = () => {
      // @ts-expect-error a field the route does not declare
      links.voteDetail({ id: 1, name: 'x' })
      // @ts-expect-error a required field left out
      links.voteDetail({})
      // @ts-expect-error the address travels as text
      links.webview({ url: 7 })
      // @ts-expect-error a page that reads no query
      links.login({ id: 1 })
      // @ts-expect-error the registration page has two modes
      links.register({ type: 3 })
      links.addVehicle({ item: '{}' })
      onPageLoad(routes.voteDetail, q => expectTypeOf(q).toEqualTypeOf<{ id: number }>())
      // Optional fields stay optional for the page, and `index` arrives as a number although the
      // address holds text.
      onPageLoad(routes.addVehicle, q => expectTypeOf(q).toEqualTypeOf<{ familyId?: string; item?: string; index?: number }>())
      onPageLoad(routes.billDetail, q =>
        expectTypeOf(q).toEqualTypeOf<{ billIdList: string[]; familyId: string; allTotal: string; defaultAmountTotal: string }>(),
      )
      onPageLoad(routes.register, q => expectTypeOf(q.type).toEqualTypeOf<1 | 2>())
      // @ts-expect-error a query field the route does not declare
      onPageLoad(routes.noticeList, q => q.id)
    }
    // Gives the test something to assert at run time without calling `typed`.
    expect(typed).toBeTypeOf('function')
  })
})
