/*
 * Runs the countdown on fake timers, so a minute passes at once and the number of live timers can
 * be counted. `isSendCode` is true while the wait runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSmsCountdown } from './sms-countdown'

describe('useSmsCountdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts 60 down to 0 one step a second and offers a new code 61 s after the start', () => {
    const c = useSmsCountdown()
    c.start()
    expect([c.isSendCode.value, c.timeLimit.value]).toEqual([true, 60])
    vi.advanceTimersByTime(1000)
    expect(c.timeLimit.value).toBe(59)
    // 1 + 59 seconds make 60 ticks, which brings the count to 0. The wait is still on, because
    // only the next tick finds 0 and stops the timer.
    vi.advanceTimersByTime(59_000)
    expect([c.isSendCode.value, c.timeLimit.value]).toEqual([true, 0])
    vi.advanceTimersByTime(1000)
    expect(c.isSendCode.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    c.start()
    expect([c.isSendCode.value, c.timeLimit.value]).toEqual([true, 60])
  })

  it('runs one timer however often it is started', () => {
    const c = useSmsCountdown()
    c.start()
    vi.advanceTimersByTime(500)
    c.start()
    c.start()
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(3000)
    // 3.5 seconds after the first start, three ticks have passed: 60 - 3 = 57. Extra timers would
    // each have taken their own steps off the count.
    expect(c.timeLimit.value).toBe(57)
  })

  it('reset stops the timer and puts the count back to 60', () => {
    const c = useSmsCountdown()
    c.start()
    vi.advanceTimersByTime(10_000)
    c.reset()
    // Ten ticks had brought the count to 50 before the reset.
    expect([c.isSendCode.value, c.timeLimit.value, vi.getTimerCount()]).toEqual([false, 60, 0])
  })
})
