import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { callTo, calls } from '../../../test/fake-request'
import type { RouteDef } from '@/app/routes'

vi.mock('@/utils/request', () => import('../../../test/fake-request'))
vi.mock('@/utils/toast', () => ({ toast: vi.fn() }))
const { readQuery } = await vi.hoisted(() => import('@/app/query'))
vi.mock('@/app/navigation', async actual => ({
  ...(await actual<typeof import('@/app/navigation')>()),
  // The query as the address holds it, read by the shape of the page's route.
  onPageLoad: (route: RouteDef, fn: (q: unknown) => void) => fn(readQuery(route.query ?? {}, { id: '7' })),
}))

const { default: VoteDetail } = await import('./index.vue')

/** "YYYY-MM-DD HH:mm:ss" in China time, as the server writes it, `hours` from now. */
const at = (hours: number) => new Date(Date.now() + (hours + 8) * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
const vote = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  title: '更换电梯',
  details: '事项',
  startDate: at(-1),
  endDate: at(1),
  readNum: 3,
  totalNum: 1,
  voteType: 1,
  voteFlag: 0,
  editFlag: 0,
  optionList: [
    { id: 71, optionName: '赞成', number: 1, voteFlag: 0 },
    { id: 72, optionName: '反对', number: 0, voteFlag: 0 },
    { id: 73, optionName: '弃权', number: 0, voteFlag: 0 },
  ],
  ...fields,
})

async function open(fields?: Record<string, unknown>) {
  const w = mount(VoteDetail)
  callTo('/api/communityvote/7')[0].answer(vote(fields))
  await flushPromises()
  return w
}
const bottom = (w: VueWrapper) => w.findAll('button').at(-1)!
const inputs = (w: VueWrapper) => w.findAll('input')
const ballots = () => calls.filter(c => c.url.endsWith('/vote') || c.url.endsWith('/editVote')).map(c => [c.url, c.params])

beforeEach(() => {
  calls.length = 0
})

describe('vote detail', () => {
  it('asks for the vote and records the reading at once; shows nothing at the bottom until the vote is there', async () => {
    const w = mount(VoteDetail)
    expect(calls.map(c => [c.url, c.params])).toEqual([
      ['/api/communityvote/7', {}],
      ['/api/communityvote/readVote', { id: 7 }],
    ])
    expect(w.findAll('button')).toHaveLength(0)
    callTo('/api/communityvote/7')[0].fail()
    await flushPromises()
    expect(w.findAll('button')).toHaveLength(0)
  })

  it.each([
    [{ voteFlag: 0, editFlag: 0 }, '投票'],
    [{ voteFlag: 0, editFlag: 1 }, '投票'],
    [{ voteFlag: 1, editFlag: 0 }, '已投票'],
    [{ voteFlag: 1, editFlag: 1 }, '修改投票'],
  ])('%j reads %s', async (flags, text) => {
    expect(bottom(await open(flags)).text()).toBe(text)
  })

  it.each([
    [-2, -1, '已结束'],
    [1, 2, '未开始'],
  ])('a period from %ih to %ih shows %s, options locked', async (from, to, text) => {
    const w = await open({ startDate: at(from), endDate: at(to) })
    expect(w.text()).toContain(text)
    expect(w.findAll('button')).toHaveLength(0)
    expect(inputs(w).every(i => i.element.disabled)).toBe(true)
  })

  it.each([0, 1, undefined])('voteType %s gives radio buttons', async voteType => {
    const w = await open({ voteType })
    expect(inputs(w).map(i => i.attributes('type'))).toEqual(['radio', 'radio', 'radio'])
  })

  it('multiple choice sends the ticked ids as one flat list; nothing chosen is sent too', async () => {
    const w = await open({ voteType: 2 })
    await bottom(w).trigger('click')
    // One ballot at a time: the next is sent once this one is answered.
    await bottom(w).trigger('click')
    expect(ballots()).toHaveLength(1)
    callTo('/api/communityvote/vote')[0].fail()
    await flushPromises()
    await inputs(w)[2].setValue(true)
    await inputs(w)[1].setValue(true)
    await bottom(w).trigger('click')
    expect(ballots()).toEqual([
      ['/api/communityvote/vote', { optionList: [], voteId: 7 }],
      ['/api/communityvote/vote', { optionList: [72, 73], voteId: 7 }],
    ])
    expect(w.text()).toContain('反对（0票）')
  })

  it.each([
    ['single choice, "已投票"', { voteType: 1, editFlag: 0 }, [72], [], ['/api/communityvote/editVote', { optionList: [72], voteId: 7 }]],
    ['multiple choice, "已投票"', { voteType: 2, editFlag: 0 }, [71, 73], [], ['/api/communityvote/editVote', { optionList: [71, 73], voteId: 7 }]],
    [
      '"修改投票" tapped twice, ticks unchanged',
      { voteType: 2, editFlag: 1 },
      [71, 73],
      [0],
      ['/api/communityvote/editVote', { optionList: [71, 73], voteId: 7 }],
    ],
  ])('%s sends the ballot it shows', async (_case, flags, mine, taps, sent) => {
    const optionList = vote().optionList.map(o => ({ ...o, voteFlag: mine.includes(o.id) ? 1 : 0 }))
    const w = await open({ ...flags, voteFlag: 1, optionList })
    expect(inputs(w).map(i => (i.element as HTMLInputElement).checked)).toEqual(optionList.map(o => o.voteFlag === 1))
    // "修改投票" first opens the options; then the tap that sends.
    for (const _ of taps) await bottom(w).trigger('click')
    await bottom(w).trigger('click')
    expect(ballots()).toEqual([sent])
  })

  it('a changeable ballot shows locked; "修改投票" opens the options, the next tap sends the change', async () => {
    const options = vote().optionList.map(o => ({ ...o, voteFlag: o.id === 71 ? 1 : 0 }))
    const w = await open({ voteFlag: 1, editFlag: 1, optionList: options })
    expect((inputs(w)[0].element as HTMLInputElement).checked).toBe(true)
    expect(inputs(w).every(i => i.element.disabled)).toBe(true)
    await bottom(w).trigger('click')
    expect(ballots()).toEqual([])
    expect(inputs(w).some(i => i.element.disabled)).toBe(false)
    expect(bottom(w).text()).toBe('修改投票')
    await inputs(w)[1].setValue(true)
    await bottom(w).trigger('click')
    expect(ballots()).toEqual([['/api/communityvote/editVote', { optionList: [72], voteId: 7 }]])
  })
})
