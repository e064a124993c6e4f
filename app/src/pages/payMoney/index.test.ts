import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { allByRole, byRole } from '../../../test/roles'
import { callTo, calls } from '../../../test/fake-request'

const opened: string[] = []

vi.mock('@/utils/request', () => import('../../../test/fake-request'))
vi.mock('@/app/navigation', async actual => ({
  ...(await actual<typeof import('@/app/navigation')>()),
  navigateTo: (url: string) => opened.push(url),
}))
vi.spyOn(console, 'warn').mockImplementation(() => {})

const { default: PayMoney } = await import('./index.vue')

const FAMILIES = '/api/family/list'
const SUMMARY = '/api/bill/fastPayBill'
const families = [
  { id: 11, familyName: '温馨之家', adminFlag: 0 },
  { id: 12, familyName: '爷爷家', adminFlag: 1 },
]
const group = (month: string) => ({
  dateString: month,
  amountTotal: 12.5,
  defaultAmountTotal: 0.3,
  updateDate: `${month}-01`,
  billInfo: [{ ratesName: '物业费', amount: 12.5, defaultAmount: 0.3 }],
  billIdList: ['4611686018427387905'],
  trxamt: 12.8,
})

const button = (w: VueWrapper, text: string) => w.findAll('button').find(b => b.text().startsWith(text))

beforeEach(() => {
  calls.length = 0
  opened.length = 0
})

describe('quick payment', () => {
  it('shows the reply as written; another family clears the figures, is asked for by its id and is the one the bill list opens', async () => {
    const w = mount(PayMoney)
    callTo(FAMILIES)[0].answer(families)
    await flushPromises()
    expect(callTo(SUMMARY).map(c => c.params)).toEqual([{ familyId: 11 }])
    callTo(SUMMARY)[0].answer({ amountTotal: 25.6, billsGroup: [group('2025-03'), group('2025-02')] })
    await flushPromises()
    expect(w.text()).toContain('25.6元')
    expect(w.findAll('h3').map(h => h.text())).toEqual(['2025-03月账单', '2025-02月账单'])
    expect(w.text()).toContain('金额：12.5元')
    expect(w.text()).toContain('违约金：0.3元')
    expect(w.text()).toContain('账单日：2025-03-01')
    expect(button(w, '立即缴费')).toBeDefined()

    await byRole(w, 'button', '当前家庭：温馨之家').trigger('click')
    await flushPromises()
    await byRole(w, 'option', '爷爷家').trigger('click')
    await byRole(w, 'button', '确定').trigger('click')
    await flushPromises()
    expect(callTo(SUMMARY).map(c => c.params)).toEqual([{ familyId: 11 }, { familyId: 12 }])
    // Until the new reply: nothing of the first family under the second's name.
    expect(w.findAll('h3')).toHaveLength(0)
    expect(w.text()).toContain('0元')
    // A reply without its fields: 0 and nothing due.
    callTo(SUMMARY)[1].answer({})
    await flushPromises()
    expect(w.text()).toContain('此家庭目前不需要缴费')
    expect(button(w, '立即缴费')).toBeUndefined()

    await button(w, '账单列表')!.trigger('click')
    expect(opened).toEqual(['/pages/bill/index?familyId=12'])
  })

  it('without a family: no bar, 0元, nothing due, and 账单列表 does nothing', async () => {
    const w = mount(PayMoney)
    callTo(FAMILIES)[0].answer([])
    await flushPromises()
    expect(allByRole(w, 'button', /^当前家庭/, { hidden: true })).toHaveLength(0)
    expect(w.text()).toContain('0元')
    expect(w.text()).toContain('此家庭目前不需要缴费')
    await button(w, '账单列表')!.trigger('click')
    expect(opened).toEqual([])
    expect(callTo(SUMMARY)).toEqual([])
  })

  it('立即缴费 pays every unpaid bill for the total the server gave', async () => {
    const assign = vi.fn()
    vi.stubGlobal('location', { ...window.location, assign })
    const w = mount(PayMoney)
    callTo(FAMILIES)[0].answer(families)
    await flushPromises()
    const second = { ...group('2025-02'), billIdList: ['4611686018427387906', '9223372036854775807'] }
    callTo(SUMMARY)[0].answer({ amountTotal: 38.4, billsGroup: [group('2025-03'), second] })
    await flushPromises()
    await button(w, '立即缴费')!.trigger('click')
    await button(w, '立即缴费')!.trigger('click')
    expect(callTo('/api/bill/payProviders')).toHaveLength(1)
    callTo('/api/bill/payProviders')[0].answer({ providers: ['sandbox'], wxpayH5: false })
    await flushPromises()
    await button(w, '立即缴费')!.trigger('click')
    const pay = callTo('/api/bill/pay')
    expect(pay).toHaveLength(1)
    expect(pay[0].params).toMatchObject({ billIds: ['4611686018427387905', '4611686018427387906', '9223372036854775807'], trxamt: 38.4, provider: 'sandbox' })
    pay[0].answer({ payinfo: 'http://127.0.0.1/pay/sandbox/abc', orderNo: 'abc' })
    await flushPromises()
    expect(assign).toHaveBeenCalledWith('http://127.0.0.1/pay/sandbox/abc')
    vi.unstubAllGlobals()
  })

  it('offers a choice when the server has several providers; the one chosen pays, 取消 pays nothing', async () => {
    const assign = vi.fn()
    vi.stubGlobal('location', { ...window.location, assign })
    // Back from the cashier of the test before, through the browser's back button.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }))
    const w = mount(PayMoney, { attachTo: document.body })
    callTo(FAMILIES)[0].answer(families)
    await flushPromises()
    callTo(SUMMARY)[0].answer({ amountTotal: 12.8, billsGroup: [group('2025-03')] })
    await flushPromises()
    const sheetButtons = () => [...document.querySelectorAll<HTMLButtonElement>('.van-popup button')]
    await button(w, '立即缴费')!.trigger('click')
    callTo('/api/bill/payProviders')[0].answer({ providers: ['alipay', 'sandbox'], wxpayH5: false })
    await flushPromises()
    expect(document.querySelector('.van-popup')?.getAttribute('aria-label')).toBe('选择支付方式')
    expect(sheetButtons().map(b => b.textContent?.trim())).toEqual(['支付宝', '沙箱收银台（测试）', '取消'])
    sheetButtons()[2].click()
    await flushPromises()
    expect(callTo('/api/bill/pay')).toEqual([])

    // The providers are asked once per screen.
    await button(w, '立即缴费')!.trigger('click')
    await flushPromises()
    expect(callTo('/api/bill/payProviders')).toHaveLength(1)
    sheetButtons()[0].click()
    await flushPromises()
    expect(callTo('/api/bill/pay').map(c => c.params.provider)).toEqual(['alipay'])
    callTo('/api/bill/pay')[0].answer({ payinfo: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay', orderNo: 'abc' })
    await flushPromises()
    expect(assign).toHaveBeenCalledWith('https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay')
    w.unmount()
    vi.unstubAllGlobals()
  })
})
