import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { callTo, calls } from '../../../test/fake-request'
import type { RouteDef } from '@/app/routes'

let query: Record<string, string> = {}

vi.mock('@/utils/request', () => import('../../../test/fake-request'))
const { readQuery } = await vi.hoisted(() => import('@/app/query'))
vi.mock('@/app/navigation', async actual => ({
  ...(await actual<typeof import('@/app/navigation')>()),
  // The query as the address holds it, read by the shape of the page's route.
  onPageLoad: (route: RouteDef, fn: (q: unknown) => void) => fn(readQuery(route.query ?? {}, { ...query })),
  onPageShow: () => {},
}))

const { default: BillDetail } = await import('./index.vue')
const { PAGE_KEY } = await import('@/app/navigation')

const DETAIL = '/api/bill/getBillDetail'
const ids = ['4611686018427387905', '4611686018427387906', '9223372036854775807']
const entry = (ratesName: string, status = 0) => ({
  billId: ids[0],
  createDate: '2025-03',
  amountTotal: 133.2,
  trxamt: 133.3,
  status,
  retesDate: '2025-03-01 10:00:00',
  ratesName,
  amount: 12.5,
  defaultAmount: 0.1,
})

beforeEach(() => {
  calls.length = 0
  query = { billIdList: ids.join(','), familyId: '7', allTotal: '133.2', defaultAmountTotal: '0.1' }
})

describe('bill detail', () => {
  it('asks for the month by its ids as strings and shows the header entry with its date cut', async () => {
    const w = mount(BillDetail)
    expect(callTo(DETAIL).map(c => c.params)).toEqual([{ billId: ids, familyId: '7' }])
    callTo(DETAIL)[0].answer([entry('物业费', 1), entry('电费'), entry('停车费')])
    await flushPromises()
    expect(w.text()).toContain('133.2元')
    expect(w.find('h3').text()).toBe('2025-03月账单')
    expect(w.text()).toContain('状态：已缴费')
    expect(w.text()).toContain('账单日：2025-03-01')
    expect(w.text()).not.toContain('10:00:00')
    expect(w.findAll('li').map(li => li.text())).toEqual([
      '物业费金额：12.5元违约金：0.1元',
      '电费金额：12.5元违约金：0.1元',
      '停车费金额：12.5元违约金：0.1元',
    ])
    // Paid: the button stays and sends nothing.
    await w.find('button').trigger('click')
    expect(callTo('/api/bill/pay')).toEqual([])
  })

  it('a failed request leaves the total and late fee of the query over an empty block', async () => {
    const w = mount(BillDetail)
    callTo(DETAIL)[0].fail()
    await flushPromises()
    expect(w.text()).toContain('133.2元')
    expect(w.text()).toContain('违约金：0.1元')
    expect(w.findAll('li')).toHaveLength(0)
    expect(w.findAll('button').map(b => b.text())).toEqual(['立即缴费'])
  })

  it('立即缴费 pays the month for the trxamt of the reply, the cashier leading back to this screen', async () => {
    vi.stubGlobal('location', { ...window.location, assign: vi.fn() })
    const w = mount(BillDetail, { global: { provide: { [PAGE_KEY as symbol]: { route: 'pages/billDetail/index', query } } } })
    callTo(DETAIL)[0].answer([entry('物业费'), entry('电费')])
    await flushPromises()
    await w.find('button').trigger('click')
    // One provider offered: no choice to make.
    callTo('/api/bill/payProviders')[0].answer(['sandbox'])
    await flushPromises()
    const returnTo = `#/pages/billDetail/index?billIdList=${ids.join('%2C')}&familyId=7&allTotal=133.2&defaultAmountTotal=0.1`
    expect(callTo('/api/bill/pay').map(c => c.params)).toEqual([{ billIds: ids, trxamt: 133.3, body: '2025-03月账单', provider: 'sandbox', returnTo }])
    vi.unstubAllGlobals()
  })
})
