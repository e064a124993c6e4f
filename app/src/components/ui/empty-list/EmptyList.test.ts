import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { Type } from '@sinclair/typebox'
import { endpoint, Fields } from '@contract/endpoint'
import { PageOf, PageQuery } from '@contract/fields'
import { calls } from '../../../../test/fake-request'
import { allByRole } from '../../../../test/roles'

vi.mock('@/utils/request', () => import('../../../../test/fake-request'))

const { usePagedList } = await import('@/utils/paged-list')
const { EmptyList } = await import('.')

const rowsPage = endpoint({
  method: 'GET',
  path: '/api/rows/page',
  summary: 'rows',
  input: Fields({ ...PageQuery }),
  reply: PageOf(Type.Object({ id: Type.Integer() })),
})

/** A list page as the eight are written: its paged list, and the placeholder once the list has loaded. */
const ListPage = defineComponent({
  setup() {
    const list = usePagedList(rowsPage, { limit: 20 })
    list.start()
    return () =>
      list.rows.length
        ? h(
            'ul',
            list.rows.map(r => h('li', String(r.id))),
          )
        : list.loaded
          ? h(EmptyList)
          : null
  },
})

const reload = (w: ReturnType<typeof mount>) => allByRole(w, 'button', '重新加载').at(0)

beforeEach(() => {
  calls.length = 0
})

describe('EmptyList on a list page', () => {
  it('says 暂无数据 without a control when the list is simply empty', async () => {
    const w = mount(ListPage)
    calls[0].answer({ list: [], total: 0 })
    await flushPromises()
    expect(w.text()).toContain('暂无数据')
    expect(reload(w)).toBeUndefined()
  })

  it('after a failed first page offers 重新加载, which asks once at a time and stays until the rows come', async () => {
    const w = mount(ListPage)
    calls[0].lose()
    await new Promise(done => setTimeout(done, 0))
    await flushPromises()
    expect(w.text()).toContain('暂无数据')
    const button = reload(w)!
    expect(button.attributes('type')).toBe('button')

    await button.trigger('click')
    expect(calls.map(c => c.params.page)).toEqual([1, 1])
    expect(reload(w)!.attributes('aria-disabled')).toBe('true')
    await reload(w)!.trigger('click')
    expect(calls).toHaveLength(2)

    calls[1].answer({ list: [{ id: 5 }], total: 1 })
    await flushPromises()
    expect(reload(w)).toBeUndefined()
    expect(allByRole(w, 'listitem').map(li => li.text())).toEqual(['5'])
  })

  it('takes the list given as a prop when the page has no paged list of its own', async () => {
    const restart = vi.fn()
    const w = mount(EmptyList, { props: { list: { failed: true, loading: false, restart } } })
    await reload(w)!.trigger('click')
    expect(restart).toHaveBeenCalledTimes(1)
  })
})
