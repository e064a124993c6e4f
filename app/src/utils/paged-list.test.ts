/*
 * Runs the paged list against a fake request module that records what was asked in `calls`, and
 * lets each test answer, fail or lose a call by hand. A test starts a query, settles its calls in
 * a chosen order and looks at the rows, the flags and the page numbers asked for. Answers and
 * failures show at once, but a lost call is noticed only a task later, so those tests wait for
 * `settled`. The call log is shared by the whole file and has to be emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

import { Type } from '@sinclair/typebox'
import { endpoint, Fields } from '@contract/endpoint'
import { PageOf, PageQuery } from '@contract/fields'
import { calls } from '../../test/fake-request'

vi.mock('@/utils/request', () => import('../../test/fake-request'))

/**
 * Loaded once the mock is registered, so the requests the list makes land in `calls` instead of on
 * a network.
 */
const { usePagedList } = await import('./paged-list')

const rowsPage = endpoint({
  method: 'GET',
  path: '/api/rows/page',
  summary: 'rows',
  input: Fields({ ...PageQuery, cityId: Type.Optional(Type.Integer()), communityName: Type.Optional(Type.String()) }),
  reply: PageOf(Type.Object({ id: Type.Integer(), name: Type.String(), tel: Type.Optional(Type.String()) })),
})

type Row = { id: number; name: string }
const rows = (from: number, to: number): Row[] => Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, name: `小区${from + i}` }))
const last = () => calls[calls.length - 1]
/** The end of an exchange is looked at once its handlers have had their turn. */
const settled = () => new Promise(done => setTimeout(done, 0))

beforeEach(() => {
  // Emptied in place: the fake pushes to this same array, and an imported binding cannot be
  // reassigned.
  calls.length = 0
})

describe('usePagedList', () => {
  it('pages through 45 rows 20 at a time and then asks for nothing more', () => {
    const list = usePagedList(rowsPage, { limit: 20 })
    // The empty `communityName` is expected in the parameters below: filters are spread into the
    // input as given, and blank ones are not left out.
    list.start({ cityId: 7, communityName: '' })
    expect(last()).toMatchObject({ url: '/api/rows/page', method: 'GET' })
    expect(last().params).toEqual({
      limit: 20,
      page: 1,
      cityId: 7,
      communityName: '',
    })
    last().answer({ list: rows(1, 20), total: 45 })
    expect(list.rows).toHaveLength(20)
    expect(list.isEnd).toBe(false)

    list.next()
    expect(last().params).toMatchObject({ page: 2, cityId: 7 })
    last().answer({ list: rows(21, 40), total: 45 })
    list.next()
    expect(last().params.page).toBe(3)
    last().answer({ list: rows(41, 45), total: 45 })

    // The row count goes 20, 40, 45 against a total of 45, so the end is set by the third reply
    // and the fourth `next` returns before asking.
    expect(list.rows.map(r => r.id)).toEqual(rows(1, 45).map(r => r.id))
    expect(list.isEnd).toBe(true)
    list.next()
    expect(calls).toHaveLength(3)
  })

  it('asks for nothing at a bottom reach before the first query, and retries a failed first page', () => {
    const list = usePagedList(rowsPage, { limit: 20 })
    list.next()
    expect(calls).toHaveLength(0)
    list.start({ cityId: 7 })
    last().fail()
    // The failure put `page` back from 1 to 0, so `next` asks for 0 + 1, the first page again.
    list.next()
    expect(calls.map(c => c.params.page)).toEqual([1, 1])
  })

  it('ignores a bottom reach while a page is on its way, so pages land in order', () => {
    const list = usePagedList(rowsPage, { limit: 2 })
    list.start()
    // `start` has already set `loading`, synchronously, and `next` returns on it. Without that
    // check page 2 could be answered before page 1 and its rows appended first.
    list.next()
    expect(calls).toHaveLength(1)
    calls[0].answer({ list: rows(1, 2), total: 6 })
    list.next()
    list.next()
    expect(calls.map(c => c.params.page)).toEqual([1, 2])
  })

  it('drops a reply that arrives after a newer start', () => {
    const list = usePagedList(rowsPage, { limit: 20 })
    list.start({ communityName: '' })
    calls[0].answer({ list: rows(1, 20), total: 60 })
    list.next()
    list.start({ communityName: '阳光' })
    expect(list.rows).toEqual([])
    expect(last().params).toMatchObject({ page: 1, communityName: '阳光' })

    // The three requests took the numbers 1, 2 and 3. This reply belongs to 2 while 3 is current,
    // so its handler is skipped and the old query's rows cannot mix with the new ones.
    calls[1].answer({ list: rows(21, 40), total: 60 }) // the old query's page 2
    expect(list.rows).toEqual([])
    calls[2].answer({ list: rows(100, 101), total: 2 })
    expect(list.rows.map(r => r.id)).toEqual([100, 101])
    expect(list.isEnd).toBe(true)
  })

  it('asks for a failed page again at the next bottom reach and keeps the rows shown', () => {
    const list = usePagedList(rowsPage, { limit: 20 })
    list.start()
    calls[0].answer({ list: rows(1, 20), total: 30 })
    list.next()
    calls[1].fail()
    // A miss on page 2 only clears `loading` and sets `page` back to 1; `failed` is kept for a
    // missed first page, since here there are rows to show.
    expect(list.rows).toHaveLength(20)
    expect(list.loading).toBe(false)
    list.next()
    expect(last().params.page).toBe(2)
  })

  it('asks a page that got no reply again at the next bottom reach, and waits for one still on its way', async () => {
    const list = usePagedList(rowsPage, { limit: 20 })
    list.start()
    calls[0].answer({ list: rows(1, 20), total: 40 })
    list.next()
    list.next() // still on its way
    expect(calls).toHaveLength(2)
    calls[1].lose() // no connection: neither handler runs
    // With no handler run, the list learns of the loss from the timer `settleList` sets when the
    // call ends, so the flags are right only after a task has passed.
    await settled()
    expect(list.loading).toBe(false)
    expect(list.failed).toBe(false)
    list.next()
    expect(calls.map(c => c.params.page)).toEqual([1, 2, 2])
    calls[2].answer({ list: rows(21, 40), total: 40 })
    expect(list.rows.map(r => r.id)).toEqual(rows(1, 40).map(r => r.id))
    expect(list.isEnd).toBe(true)
  })

  it.each([
    ['a failure', (c: (typeof calls)[number]) => c.fail()],
    ['no reply', (c: (typeof calls)[number]) => c.lose()],
  ])('a first page that got %s marks the list failed until a reload answers', async (_what, miss) => {
    const list = usePagedList(rowsPage, { limit: 20 })
    list.start({ cityId: 3 })
    expect(list.loaded).toBe(false)
    miss(calls[0])
    await settled()
    expect(list).toMatchObject({ loaded: true, failed: true, loading: false, page: 0 })

    // `start` resets `loaded` only if the first page had not failed, and `failed` itself is
    // cleared by an answer, not by asking again.
    list.restart()
    // The placeholder and its control stay while the reload is on its way.
    expect(list).toMatchObject({ loaded: true, failed: true, loading: true })
    expect(last().params).toMatchObject({ page: 1, cityId: 3 })
    last().answer({ list: rows(1, 2), total: 2 })
    expect(list).toMatchObject({ loaded: true, failed: false, loading: false })
    expect(list.rows).toHaveLength(2)
  })

  it('pays no heed to the end of a page a newer query replaced', async () => {
    const list = usePagedList(rowsPage, { limit: 20 })
    list.start({ cityId: 1 })
    list.start({ cityId: 2 })
    // The end of a call is reported even for a replaced one, so the timer checks the number again:
    // 1 is no longer 2. Otherwise this loss would clear `loading` and mark the running query
    // failed.
    calls[0].lose()
    await settled()
    expect(list).toMatchObject({ loading: true, failed: false })
    calls[1].answer({ list: rows(1, 1), total: 1 })
    expect(list.rows).toHaveLength(1)
  })

  // The list ends when rows >= total or when the page itself is empty: 3 of 3 ends, 3 of 4 does
  // not, and null data counts as no rows with a total of 0. The last case, 0 of 9, ends only by
  // the second rule; without it each bottom reach would ask again for rows that do not come.
  it.each([
    ['total reached', { list: rows(1, 3), total: 3 }, true],
    ['more to come', { list: rows(1, 3), total: 4 }, false],
    ['empty reply', { list: [], total: 0 }, true],
    ['null data', null, true],
    ['empty page although total says more', { list: [], total: 9 }, true],
  ])('end test: %s', (_name, data, ended) => {
    const list = usePagedList(rowsPage, { limit: 3 })
    list.start()
    calls[0].answer(data)
    expect(list.isEnd).toBe(ended)
  })

  it('restart runs the last filters from page 1 with the rows emptied', () => {
    const list = usePagedList(rowsPage, { limit: 2 })
    list.start({ cityId: 5 })
    calls[0].answer({ list: rows(1, 2), total: 2 })
    expect(list.isEnd).toBe(true)
    list.restart()
    expect(list.rows).toEqual([])
    expect(list.isEnd).toBe(false)
    expect(last().params).toMatchObject({ page: 1, cityId: 5 })
  })

  it('patches a row by id and removes a row by position', async () => {
    const list = usePagedList(rowsPage, { limit: 20 })
    list.start()
    calls[0].answer({ list: rows(1, 3), total: 3 })
    list.setData({ id: 2, name: '新名字', tel: '13800000000' })
    // No row has this id, so nothing is added; a patch only merges its fields over a row already
    // loaded.
    list.setData({ id: 99, name: '无此行' })
    expect(list.rows).toEqual([
      { id: 1, name: '小区1' },
      { id: 2, name: '新名字', tel: '13800000000' },
      { id: 3, name: '小区3' },
    ])
    list.removeAt(0)
    // Two rows are left, so position 7 is out of range and returns before the total is touched: it
    // goes from 3 to 2 once, not twice.
    list.removeAt(7)
    await nextTick()
    expect(list.rows.map(r => r.id)).toEqual([2, 3])
    expect(list.total).toBe(2)
  })
})
