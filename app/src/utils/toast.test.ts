import { beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast, showLoadingToast, showToast } from 'vant'
import { hideLoading, requestErrorToast, showLoading, toast } from './toast'

vi.mock('vant', () => ({ showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn() }))

beforeEach(() => {
  vi.clearAllMocks()
  hideLoading()
  vi.clearAllMocks()
})

describe('the one overlay', () => {
  it.each([
    [undefined, 3000],
    [0, 3000],
    [1500, 1500],
  ])('toast with duration %j lasts %i ms, no icon, touches pass', (duration, ms) => {
    toast('已保存', duration)
    expect(showToast).toHaveBeenCalledWith({ type: 'text', message: '已保存', duration: ms, forbidClick: false })
  })

  it('the request failure toast lasts 2000 ms and blocks touches', () => {
    requestErrorToast('请求出错')
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '请求出错', duration: 2000, forbidClick: true }))
  })

  it('loading shows 加载中 without blocking and is hidden by the first reply', () => {
    vi.useFakeTimers()
    showLoading()
    vi.advanceTimersByTime(0)
    vi.useRealTimers()
    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '加载中', forbidClick: false, duration: 0 }))
    hideLoading()
    hideLoading()
    expect(closeToast).toHaveBeenCalledTimes(1)
  })

  it('hiding the loading indicator leaves a toast that took its place', () => {
    vi.useFakeTimers()
    showLoading()
    requestErrorToast('验证码错误')
    hideLoading()
    expect(closeToast).not.toHaveBeenCalled()
    vi.advanceTimersByTime(2000)
    hideLoading()
    expect(closeToast).not.toHaveBeenCalled()
    // A later loading indicator is hidden again as usual.
    showLoading()
    hideLoading()
    expect(closeToast).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })

  it('a loading indicator hidden or replaced before its task runs never shows', () => {
    vi.useFakeTimers()
    showLoading()
    hideLoading()
    showLoading()
    toast('已保存')
    vi.advanceTimersByTime(0)
    expect(showLoadingToast).not.toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })
})
