import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { callTo, calls } from '../../../test/fake-request'
import type { RouteDef } from '@/app/routes'

let reachBottom = () => {}
let orgType = '-1'
vi.mock('@/utils/request', () => import('../../../test/fake-request'))
const { readQuery } = await vi.hoisted(() => import('@/app/query'))
vi.mock('@/app/navigation', async actual => ({
  ...(await actual<typeof import('@/app/navigation')>()),
  // The query as the address holds it, read by the shape of the page's route.
  onPageLoad: (route: RouteDef, fn: (q: unknown) => void) => fn(readQuery(route.query ?? {}, { communityId: '5', orgType })),
  onReachBottom: (fn: () => void) => (reachBottom = fn),
  exposeToPagesAbove: () => {},
}))

const { default: NoticeList } = await import('./index.vue')

const PAGE = '/api/communitynotify/page'
const notice = (id: number, enable: boolean) => ({
  id,
  communityId: 5,
  title: `公告${id}`,
  content: `<p>内容${id}</p>`,
  createDate: '2026-12-23 08:00:00',
  creatorType: 2,
  enable,
})

beforeEach(() => {
  calls.length = 0
  orgType = '-1'
})

describe('notice list', () => {
  it.each([
    [20, ['1']],
    [21, ['1', '2']],
  ])('a first page of hidden notices shows neither cards nor 暂无数据, yet counts: total %i asks pages %j', async (total, pages) => {
    const w = mount(NoticeList)
    callTo(PAGE)[0].answer({ list: Array.from({ length: 20 }, (_, i) => notice(i + 1, false)), total })
    await flushPromises()
    expect(w.findAll('li')).toHaveLength(0)
    expect(w.text()).not.toContain('暂无数据')
    reachBottom()
    callTo(PAGE)[1]?.answer({ list: [notice(21, true)], total })
    await flushPromises()
    reachBottom()
    expect(callTo(PAGE).map(c => String(c.params.page))).toEqual(pages)
    expect(callTo(PAGE)[0].params).toEqual({ communityId: 5, limit: 20, page: 1 })
    expect(w.findAll('li')).toHaveLength(total - 20)
  })

  it.each([
    ['-1', false],
    ['0', true],
    ['2', true],
    ['', true],
  ])('orgType %j: 添加公告 shown %s', async (office, shown) => {
    orgType = office
    const w = mount(NoticeList)
    callTo(PAGE)[0].answer({ list: [], total: 0 })
    await flushPromises()
    expect(w.text()).toContain('暂无数据')
    expect(w.findAll('button').some(b => b.text() === '添加公告')).toBe(shown)
  })
})
