/*
 * Runs updateBackPageData over a stack of home, list and form, on fake timers. The setup gives the
 * two lower pages handlers that write to one shared log, so a test reads from it which page was
 * refreshed and how, then moves the clock and reads which pages remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { getCurrentPages, installRoutes, navigateBack, navigateTo, reLaunch } from '@/app/navigation'
import { updateBackPageData } from './back'

const blank = () => Promise.resolve({ default: defineComponent({ render: () => null }) })
installRoutes(['home', 'list', 'form'].map(name => ({ path: `pages/${name}/index`, title: name, load: blank })))

const calls: string[] = []
const stackNames = () => getCurrentPages().map(p => p.route.split('/')[1])

beforeEach(() => {
  vi.useFakeTimers()
  calls.length = 0
  reLaunch('/pages/home/index')
  navigateTo('/pages/list/index')
  navigateTo('/pages/form/index')
  getCurrentPages().forEach((page, i) => {
    if (i === 2) return
    const name = stackNames()[i]
    page.exposed.init = () => calls.push(`init ${name}`)
    page.exposed.setData = record => calls.push(`setData ${name} ${record.id}`)
  })
})
afterEach(() => vi.useRealTimers())

describe('updateBackPageData', () => {
  it.each([
    [{ id: 5, name: 'x' }, 2, ['setData list 5']],
    [{ id: 0 }, 2, ['init list']],
    [{ id: '' }, 2, ['init list']],
    [{ name: 'new' }, 2, ['init list']],
    [{ id: 9 }, 3, ['setData home 9']],
    [{ id: 9 }, 4, []], // no page that deep
  ])('%j at depth %i', (record, depth, expected) => {
    // With three pages, depth 2 picks index 1 (list), depth 3 index 0 (home), and depth 4 index
    // -1, which holds no page; the step back still follows. Ids 0 and '' are falsy, so they take
    // the init path.
    updateBackPageData(record, depth)
    expect(calls).toEqual(expected)
    vi.advanceTimersByTime(800)
    expect(stackNames()).toEqual(['home', 'list'])
  })

  it('leaves a target without the operation untouched', () => {
    const below = getCurrentPages()[1]
    // The id selects setData, and its absence does not fall back to init, which is still in place
    // here.
    below.exposed.setData = undefined
    expect(() => updateBackPageData({ id: 3 })).not.toThrow()
    expect(calls).toEqual([])
  })

  it('goes back one page 800 ms later, also when the user went back by hand meanwhile', () => {
    updateBackPageData({ id: 5 })
    vi.advanceTimersByTime(400)
    expect(stackNames()).toEqual(['home', 'list', 'form'])
    // This does not cancel the pending timer: the tap removes form, and the timer then removes
    // list too.
    navigateBack() // the user's own tap on the back arrow
    vi.advanceTimersByTime(400)
    expect(stackNames()).toEqual(['home'])
  })
})
