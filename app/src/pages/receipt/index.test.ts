import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { callTo, calls } from '../../../test/fake-request'
import type { RouteDef } from '@/app/routes'

const toasts: string[] = []
const fetched: unknown[] = []
let file: Blob | null = null

vi.mock('@/utils/request', async () => ({
  ...(await import('../../../test/fake-request')),
  fetchFile: async (_entry: unknown, input: unknown) => (fetched.push(input), file),
}))
vi.mock('@/utils/toast', () => ({ toast: (text: string) => toasts.push(text) }))
const { readQuery } = await vi.hoisted(() => import('@/app/query'))
vi.mock('@/app/navigation', async actual => ({
  ...(await actual<typeof import('@/app/navigation')>()),
  onPageLoad: (route: RouteDef, fn: (q: unknown) => void) => fn(readQuery(route.query ?? {}, { familyId: '7', month: '2025-03' })),
}))

const { default: ReceiptPage } = await import('./index.vue')

const MONTH = '/api/receipt/month'
const receipt = (id: number, orderNo: string) => ({
  id,
  receiptNo: `0001-0000000${id}`,
  payee: '榕城物业',
  communityName: '榕城小区',
  house: '1栋1单元101',
  familyName: '温馨之家',
  lines: [{ month: '2025-03', ratesName: '水费', amount: 10, lateFee: 0.5 }],
  total: 10.5,
  paidAt: '2025-03-01 10:00:00',
  orderNo,
})

beforeEach(() => {
  calls.length = 0
  toasts.length = 0
  fetched.length = 0
  file = null
})

describe('the receipts of a month', () => {
  it('asks for the family and month of the address and shows each payment’s receipt', async () => {
    const w = mount(ReceiptPage)
    expect(callTo(MONTH).map(c => c.params)).toEqual([{ familyId: '7', month: '2025-03' }])
    callTo(MONTH)[0].answer([receipt(1, 'a1'), receipt(2, 'b2')])
    await flushPromises()
    expect(w.findAll('article').map(a => a.attributes('aria-label'))).toEqual(['收据 0001-00000001', '收据 0001-00000002'])
    expect(w.text()).toContain('合计：10.50 元')
    expect(w.text()).not.toContain('暂无收据')
  })

  it('says so when the month has none, and only once the answer came', async () => {
    const w = mount(ReceiptPage)
    expect(w.text()).not.toContain('暂无收据')
    callTo(MONTH)[0].answer([])
    await flushPromises()
    expect(w.text()).toContain('暂无收据')
  })

  it('downloads the PDF of the receipt tapped; a refused one is told', async () => {
    const w = mount(ReceiptPage)
    callTo(MONTH)[0].answer([receipt(1, 'a1'), receipt(2, 'b2')])
    await flushPromises()
    await w.findAll('button')[1].trigger('click')
    await flushPromises()
    expect(fetched).toEqual([{ id: 2 }])
    expect(toasts).toEqual(['收据下载失败，请稍后再试'])

    file = new Blob(['%PDF'], { type: 'application/pdf' })
    const clicked: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    await w.findAll('button')[0].trigger('click')
    await flushPromises()
    expect(clicked).toEqual(['收据0001-00000001.pdf'])
    expect(toasts).toHaveLength(1)
  })
})
