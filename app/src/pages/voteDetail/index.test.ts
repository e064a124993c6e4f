import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { callTo, calls } from '../../../test/fake-request'
import type { RouteDef } from '@/app/routes'
import { byRole } from '../../../test/roles'

vi.mock('@/utils/request', () => import('../../../test/fake-request'))
vi.mock('@/utils/toast', () => ({ toast: vi.fn() }))
const { readQuery } = await vi.hoisted(() => import('@/app/query'))
vi.mock('@/app/navigation', async actual => ({
  ...(await actual<typeof import('@/app/navigation')>()),
  // The query as the address holds it, read by the shape of the page's route.
  onPageLoad: (route: RouteDef, fn: (q: unknown) => void) => fn(readQuery(route.query ?? {}, { id: '7' })),
}))

const { default: VoteDetail } = await import('./index.vue')
const { toast } = await import('@/utils/toast')
const toasts = () => vi.mocked(toast).mock.calls.map(([text]) => text)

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
  vi.mocked(toast).mockClear()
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

describe('an owners’ decision', () => {
  const share = (count: string, of: string, threshold: string, reached: boolean) => ({ count, of, threshold, reached })
  const house = (houseId: number, name: string, area: string, choice: string | null, fields: Record<string, unknown> = {}) => ({
    houseId,
    house: name,
    area,
    familyId: 3,
    familyName: '我的家',
    choice,
    castDate: choice ? '2026-12-24 09:00:00' : null,
    castByOtherFamily: 0,
    ...fields,
  })
  const decision = (fields: Record<string, unknown> = {}) => ({
    ...vote({ kind: '业主表决', releaseType: 0, totalNum: 1 }),
    optionList: [
      { id: 71, optionName: '同意', number: 1, voteFlag: 0 },
      { id: 72, optionName: '反对', number: 0, voteFlag: 0 },
      { id: 73, optionName: '弃权', number: 0, voteFlag: 0 },
    ],
    matter: 4,
    matterName: '选聘和解聘物业服务企业或者其他管理人',
    canCast: 1,
    myHouses: [house(1, '1栋1单元1层101', '89.50', null), house(2, '1栋1单元1层102', '120.00', null)],
    receipts: [],
    figures: {
      totalArea: '269.75',
      totalHeads: 3,
      participationByArea: share('60.25', '269.75', '三分之二以上', false),
      participationByHeads: share('1', '3', '三分之二以上', false),
      approvalByArea: share('60.25', '60.25', '过半数', true),
      approvalByHeads: share('1', '1', '过半数', true),
      approximated: true,
      outcome: '进行中',
    },
    ...fields,
  })

  async function openDecision(fields?: Record<string, unknown>) {
    const w = mount(VoteDetail, { attachTo: document.body })
    callTo('/api/communityvote/7')[0].answer(vote({ kind: '业主表决' }))
    await flushPromises()
    callTo('/api/ownerdecision/7').at(-1)!.answer(decision(fields))
    await flushPromises()
    return w
  }
  const dialog = (w: VueWrapper) => w.find('[role="dialog"]')
  const castCalls = () => calls.filter(c => c.url.startsWith('/api/ownerdecision/') && c.method === 'POST').map(c => [c.url, c.params])

  it('shows the houses with their areas and what was cast, the figures against their thresholds, the outcome and the approximation', async () => {
    const w = await openDecision({
      myHouses: [house(1, '1栋1单元1层101', '89.50', '同意'), house(2, '1栋1单元1层102', '120.00', '反对', { castByOtherFamily: 1 })],
      receipts: [{ code: 'ABCD-EFGH-JKLM', houses: [{ house: '1栋1单元1层101', area: '89.50' }], choice: '同意', castDate: '2026-12-24 09:00:00' }],
    })
    const text = w.text()
    for (const shown of [
      '表决事项：选聘和解聘物业服务企业或者其他管理人',
      '1栋1单元1层10189.50 m²同意',
      '1栋1单元1层102120.00 m²反对（原家庭投出）',
      '总面积：269.75 m²',
      '总人数：3 人',
      '参与表决的面积60.25 / 269.75 m²三分之二以上，未达到',
      '参与表决的人数1 / 3 人三分之二以上，未达到',
      '同意的面积60.25 / 60.25 m²过半数，达到',
      '同意的人数1 / 1 人过半数，达到',
      '人数为近似值',
      '表决结果进行中',
      '回执编号：ABCD-EFGH-JKLM',
      '房屋：1栋1单元1层101（89.50 m²）',
    ])
      expect(text).toContain(shown)
    w.unmount()
  })

  it('the administrator chooses, confirms, and gets the receipt; the decision is read again', async () => {
    const w = await openDecision()
    expect(bottom(w).text()).toBe('投票')
    await bottom(w).trigger('click')
    expect(toasts()).toEqual(['请选择表决意见'])
    await inputs(w)[0].setValue(true)
    await bottom(w).trigger('click')
    expect(dialog(w).text()).toContain('将为本家庭在本小区的全部房屋投出“同意”，投出后不能修改。确定投票吗？')
    expect(castCalls()).toEqual([])
    await dialog(w).findAll('button').at(-1)!.trigger('click')
    expect(castCalls()).toEqual([['/api/ownerdecision/vote', { voteId: 7, optionId: 71 }]])
    callTo('/api/ownerdecision/vote')[0].answer({
      code: 'ABCD-EFGH-JKLM',
      houses: [
        { house: '1栋1单元1层101', area: '89.50' },
        { house: '1栋1单元1层102', area: '120.00' },
      ],
      choice: '同意',
      castDate: '2026-12-24 09:00:00',
    })
    await flushPromises()
    expect(dialog(w).text()).toContain('投票成功')
    expect(dialog(w).text()).toContain('回执编号：ABCD-EFGH-JKLM')
    expect(dialog(w).text()).toContain('房屋：1栋1单元1层101（89.50 m²）、1栋1单元1层102（120.00 m²）')
    expect(callTo('/api/ownerdecision/7')).toHaveLength(2)
    await dialog(w).find('button').trigger('click')
    expect(dialog(w).exists()).toBe(false)
    w.unmount()
  })

  it('a change, where allowed, first opens the options, then goes to the change entry for the family chosen', async () => {
    const mine = [house(1, '101', '89.50', '同意'), house(5, '201', '70.00', '同意', { familyId: 4, familyName: '父母家' })]
    const w = await openDecision({
      voteFlag: 1,
      editFlag: 1,
      myHouses: mine,
      optionList: decision().optionList.map(o => ({ ...o, voteFlag: o.id === 71 ? 1 : 0 })),
    })
    expect(bottom(w).text()).toBe('修改投票')
    const options = () => w.findAll<HTMLInputElement>('input[name="vote-option"]')
    expect(options().every(r => r.element.disabled)).toBe(true)
    await bottom(w).trigger('click')
    expect(options().some(r => r.element.disabled)).toBe(false)
    // No family said: the server takes the one the user administers.
    await options()[2].setValue(true)
    await bottom(w).trigger('click')
    expect(dialog(w).text()).toContain('将为本家庭在本小区的全部房屋投出“弃权”。确定投票吗？')
    await dialog(w).findAll('button').at(-1)!.trigger('click')
    callTo('/api/ownerdecision/editVote')[0].fail()
    await flushPromises()
    expect(dialog(w).exists()).toBe(false)
    await byRole(w, 'radio', '父母家').setValue(true)
    await bottom(w).trigger('click')
    expect(dialog(w).text()).toContain('将为“父母家”在本小区的全部房屋投出“弃权”。确定投票吗？')
    await dialog(w).findAll('button').at(-1)!.trigger('click')
    expect(castCalls()).toEqual([
      ['/api/ownerdecision/editVote', { voteId: 7, optionId: 73 }],
      ['/api/ownerdecision/editVote', { voteId: 7, optionId: 73, familyId: 4 }],
    ])
    w.unmount()
  })

  it.each([
    ['a member of a family that has cast', { canCast: 0, voteFlag: 1 }, '已投票'],
    ['a member of a family that has not', { canCast: 0, voteFlag: 0 }, '由家庭管理员投票'],
    ['a reader without houses here', { canCast: 0, myHouses: [] }, '无可投票的房屋'],
    ['anyone, once the period has ended', { endDate: at(-1), startDate: at(-2) }, '已结束'],
  ])('%s sees the options locked and "%s" without a button', async (_case, fields, text) => {
    const w = await openDecision(fields)
    expect(w.findAll('button')).toHaveLength(0)
    expect(w.text()).toContain(text)
    expect(inputs(w).every(i => i.element.disabled)).toBe(true)
    w.unmount()
  })
})
