import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { callTo, calls } from '../../../test/fake-request'
import type { RouteDef } from '@/app/routes'
import type { PayProviderName } from '@contract/bill'

let query: Record<string, string> = {}
const navigated: string[] = []

vi.mock('@/utils/request', () => import('../../../test/fake-request'))
const { readQuery } = await vi.hoisted(() => import('@/app/query'))
vi.mock('@/app/navigation', async actual => ({
  ...(await actual<typeof import('@/app/navigation')>()),
  // The query as the address holds it, read by the shape of the page's route.
  onPageLoad: (route: RouteDef, fn: (q: unknown) => void) => fn(readQuery(route.query ?? {}, { ...query })),
  onPageShow: () => {},
  navigateTo: (url: string) => void navigated.push(url),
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
  navigated.length = 0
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
    // Paid: the button stays and sends nothing; 查看收据 opens the month's receipts.
    const buttons = w.findAll('button')
    expect(buttons.map(b => b.text())).toEqual(['查看收据', '立即缴费'])
    await buttons[1].trigger('click')
    expect(callTo('/api/bill/pay')).toEqual([])
    await buttons[0].trigger('click')
    expect(navigated).toEqual(['/pages/receipt/index?familyId=7&month=2025-03'])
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
    callTo('/api/bill/payProviders')[0].answer({ providers: ['sandbox'], wxpayH5: false })
    await flushPromises()
    const returnTo = `#/pages/billDetail/index?billIdList=${ids.join('%2C')}&familyId=7&allTotal=133.2&defaultAmountTotal=0.1`
    expect(callTo('/api/bill/pay').map(c => c.params)).toEqual([{ billIds: ids, trxamt: 133.3, body: '2025-03月账单', provider: 'sandbox', returnTo }])
    vi.unstubAllGlobals()
  })

  it('inside WeChat pays through its payment sheet with the bridge parameters, then opens the return address', async () => {
    const assign = vi.fn()
    vi.stubGlobal('location', { ...window.location, assign })
    vi.stubGlobal('navigator', { ...navigator, userAgent: 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50' })
    const sheets: { name: string; params: unknown; done: (result: { err_msg: string }) => void }[] = []
    vi.stubGlobal('WeixinJSBridge', {
      invoke: (name: string, params: unknown, done: (result: { err_msg: string }) => void) => sheets.push({ name, params, done }),
    })
    const w = mount(BillDetail)
    callTo(DETAIL)[0].answer([entry('物业费')])
    await flushPromises()
    await w.find('button').trigger('click')
    // Only WeChat Pay offered, and this is WeChat's browser: no choice to make.
    callTo('/api/bill/payProviders')[0].answer({ providers: ['wxpay'], wxpayH5: false })
    await flushPromises()
    expect(callTo('/api/bill/pay')[0].params).toMatchObject({ provider: 'wxpay' })
    const bridge = { appId: 'wx8888888888888888', timeStamp: '1700000000', nonceStr: 'N', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'S' }
    callTo('/api/bill/pay')[0].answer({ payinfo: 'http://pay.example/pay/return/o1', orderNo: 'o1', bridge })
    await flushPromises()
    expect(sheets.map(sheet => [sheet.name, sheet.params])).toEqual([['getBrandWCPayRequest', bridge]])
    // Given up: nothing opens, and the resident may pay again.
    sheets[0].done({ err_msg: 'get_brand_wcpay_request:cancel' })
    expect(assign).not.toHaveBeenCalled()
    await w.find('button').trigger('click')
    await flushPromises()
    callTo('/api/bill/pay')[1].answer({ payinfo: 'http://pay.example/pay/return/o2', orderNo: 'o2', bridge })
    await flushPromises()
    sheets[1].done({ err_msg: 'get_brand_wcpay_request:ok' })
    expect(assign).toHaveBeenCalledWith('http://pay.example/pay/return/o2')
    vi.unstubAllGlobals()
  })
})

describe('the providers offered on this phone', () => {
  it('put WeChat Pay first inside WeChat and leave it out elsewhere unless H5 pays it in a browser; Alipay only outside WeChat', async () => {
    const { offeredHere } = await import('@/utils/payment')
    const cases: [PayProviderName[], boolean, boolean, boolean, PayProviderName[]][] = [
      // providers, in WeChat, H5, in the native shell, offered
      [['sandbox', 'wxpay'], true, false, false, ['wxpay', 'sandbox']],
      [['sandbox', 'wxpay'], false, false, false, ['sandbox']],
      [['sandbox'], true, false, false, ['sandbox']],
      [['alipay', 'sandbox', 'wxpay'], true, false, false, ['wxpay', 'sandbox']],
      [['alipay', 'sandbox', 'wxpay'], false, false, false, ['alipay', 'sandbox']],
      [['alipay', 'sandbox', 'wxpay'], false, true, false, ['alipay', 'sandbox', 'wxpay']],
      [['alipay', 'wxpay'], true, true, false, ['wxpay']],
      [['alipay', 'wxpay'], false, true, true, ['alipay']],
    ]
    for (const [providers, inWeChat, h5, inShell, offered] of cases) expect(offeredHere(providers, inWeChat, h5, inShell)).toEqual(offered)
  })

  it('outside WeChat, WeChat Pay offered by H5 opens its page, leading back to this screen', async () => {
    // Back in this document from the cashier of the test before.
    window.dispatchEvent(Object.defineProperty(new Event('pageshow'), 'persisted', { value: true }))
    const assign = vi.fn()
    vi.stubGlobal('location', { ...window.location, assign })
    const w = mount(BillDetail, { global: { provide: { [PAGE_KEY as symbol]: { route: 'pages/billDetail/index', query } } } })
    callTo(DETAIL)[0].answer([entry('物业费')])
    await flushPromises()
    await w.find('button').trigger('click')
    callTo('/api/bill/payProviders')[0].answer({ providers: ['wxpay'], wxpayH5: true })
    await flushPromises()
    expect(callTo('/api/bill/pay')[0].params).toMatchObject({
      provider: 'wxpay',
      wxpayMode: 'h5',
      returnTo: expect.stringMatching(/^#\/pages\/billDetail\/index\?/),
    })
    const h5 = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=1&redirect_url=https%3A%2F%2Fpay.example%2Fpay%2Freturn%2Fo1'
    callTo('/api/bill/pay')[0].answer({ payinfo: h5, orderNo: 'o1' })
    await flushPromises()
    expect(assign).toHaveBeenCalledWith(h5)
    vi.unstubAllGlobals()
  })
})
