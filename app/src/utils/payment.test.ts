/*
 * Mounts a button that pays a bill with a fake native shell in place and follows two payments
 * through to the cashier's address. The first tap asks for the providers, then for an order, and
 * hands the order's address to the shell; the second goes straight to an order. Replies are given
 * by hand, each followed by a flush so that the next request has been made.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { callTo } from '../../test/fake-request'

vi.mock('@/utils/request', () => import('../../test/fake-request'))

const { usePayment } = await import('./payment')
const { useShell } = await import('@/app/shell')

const handedOver: string[] = []
// With a shell registered, the order carries `inApp: true` and `openCashier` calls `handOver`
// instead of navigating, so the addresses collect in `handedOver`.
useShell({ platform: 'android', quit: () => {}, openInAppBrowser: () => {}, handOver: address => handedOver.push(address), hideSplash: () => {} })

const Paying = defineComponent({
  setup() {
    const payment = usePayment()
    return () => h('button', { onClick: () => payment.pay({ billIds: ['4611686018427387905'], trxamt: 12.5 }) }, '立即缴费')
  },
})

describe('paying in the native shell', () => {
  it('says the order is made in the app, hands the cashier to the system and stays: back in the app, the resident can pay again', async () => {
    const assign = vi.fn()
    vi.stubGlobal('location', { ...window.location, assign })
    const w = mount(Paying)
    await w.find('button').trigger('click')
    callTo('/api/bill/payProviders')[0].answer({ providers: ['alipay'], wxpayH5: false })
    await flushPromises()
    // The cashier's way back then opens the app, not the system browser.
    expect(callTo('/api/bill/pay')[0].params).toEqual({ billIds: ['4611686018427387905'], trxamt: 12.5, provider: 'alipay', inApp: true })
    callTo('/api/bill/pay')[0].answer({ payinfo: 'alipays://platformapi/startapp?appId=20000067' })
    await flushPromises()
    expect(handedOver).toEqual(['alipays://platformapi/startapp?appId=20000067'])

    // This tap works because `openCashier` returned false, leaving `leaving` unset. The providers
    // are remembered from the first tap, and with a single one no choice is opened.
    await w.find('button').trigger('click')
    await flushPromises()
    callTo('/api/bill/pay')[1].answer({ payinfo: 'https://openapi.alipay.com/gateway.do?x=1' })
    await flushPromises()
    expect(handedOver).toEqual(['alipays://platformapi/startapp?appId=20000067', 'https://openapi.alipay.com/gateway.do?x=1'])
    expect(assign).not.toHaveBeenCalled()
    vi.unstubAllGlobals()
  })
})
