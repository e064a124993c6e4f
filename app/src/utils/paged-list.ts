// A list that grows page by page: a paged endpoint asked with `limit`, `page` and the list's
// filters; each reply's `list` is appended and the list ends once it holds `total` rows.
import { getCurrentInstance, provide, reactive, type InjectionKey } from 'vue'
import type { TObject, TSchema } from '@sinclair/typebox'
import type { Paged } from '@contract/envelope'
import type { Endpoint, InputOf, ReplyOf } from '@contract/endpoint'
import { request, type Call } from './request'

/** An endpoint whose reply is a page of rows. */
export type PagedEndpoint = Endpoint<TObject, TSchema> & { reply: { static: Paged<unknown> } }
export type RowOf<E extends Endpoint> = ReplyOf<E> extends Paged<infer T> ? T : never
export type FiltersOf<E extends Endpoint> = Omit<InputOf<E>, 'limit' | 'page'>

export interface PagedList<T, Filters> {
  /** The rows loaded so far, in page order. */
  readonly rows: T[]
  /** Set once the rows reach the reply's `total`; the bottom then loads nothing. */
  readonly isEnd: boolean
  readonly total: number
  /** The last page asked for (0 before the first request). */
  readonly page: number
  /** A page has been asked for and not answered yet. */
  readonly loading: boolean
  /** The first page has answered (or failed): an empty list may now say so. */
  readonly loaded: boolean
  /** The first page failed or got no reply: the empty placeholder offers to load again. */
  readonly failed: boolean
  /** A new query: page 1, rows emptied, end cleared. */
  start(filters?: Filters): void
  /** The next page, unless the list has ended or a page is still on its way. */
  next(): void
  /** `start` again with the last filters (what `init` from a page above calls). */
  restart(): void
  /** Replaces the fields of the row whose `id` equals the record's. */
  setData(record: { id?: unknown } & Record<string, unknown>): void
  removeAt(index: number): void
}

/** What the empty placeholder of a list page needs: whether the first page failed, and a way to ask again. */
export interface Reloadable {
  readonly failed: boolean
  readonly loading: boolean
  restart(): void
}

/** The paged list of a page, for the empty placeholder among its descendants. */
export const reloadableKey: InjectionKey<Reloadable> = Symbol('reloadable')

/**
 * Handles one request of a list: `ok` with its reply, `missed` when it failed or got no reply at
 * all (no connection, time-out: the client runs no handler, yet the exchange ends). Nothing runs
 * once `current()` no longer holds (a newer request took over).
 */
export function settleList<T>(call: Call<T>, current: () => boolean, ok: (data: T) => void, missed: () => void): void {
  let heard = false
  call
    .onlyIf(current)
    .onSuccess(data => {
      heard = true
      ok(data)
    })
    .onFailure(() => {
      heard = true
      missed()
    })
  // The handlers, if any, have all run by the next task after the exchange's end.
  call.onEnd(() =>
    setTimeout(() => {
      if (!heard && current()) missed()
    }, 0),
  )
}

export function usePagedList<E extends PagedEndpoint>(entry: E, options: { limit: number }): PagedList<RowOf<E>, FiltersOf<E>> {
  type T = RowOf<E>
  type Filters = FiltersOf<E>
  const state = reactive({ rows: [] as T[], isEnd: false, total: 0, page: 0, loading: false, loaded: false, failed: false }) as {
    rows: T[]
    isEnd: boolean
    total: number
    page: number
    loading: boolean
    loaded: boolean
    failed: boolean
  }
  let filters = {} as Filters
  let started = false
  // A newer query (or a retry) takes over from a page still on its way.
  let asked = 0

  function ask(page: number): void {
    const mine = ++asked
    state.page = page
    state.loading = true
    const input = { limit: options.limit, page, ...filters } as unknown as InputOf<E>
    settleList(
      request(entry, ...([input] as [InputOf<E>])),
      () => mine === asked,
      data => {
        const reply = data as Paged<T> | null
        state.loading = false
        state.loaded = true
        state.failed = false
        const list = reply?.list ?? []
        state.rows.push(...list)
        state.total = Number(reply?.total) || 0
        state.isEnd = state.rows.length >= state.total || list.length === 0
      },
      () => missed(page),
    )
  }

  /** The page is asked for again at the next bottom reach; a first page offers to load again. */
  function missed(page: number): void {
    state.loading = false
    state.page = page - 1
    if (page === 1) {
      state.loaded = true
      state.failed = true
    }
  }

  function start(next: Filters = filters): void {
    started = true
    filters = { ...next }
    state.rows.splice(0)
    state.isEnd = false
    state.total = 0
    // Loading again after a failed first page keeps the placeholder (and its control) in place.
    if (!state.failed) state.loaded = false
    ask(1)
  }

  const list = Object.assign(state, {
    start,
    next(): void {
      // No query yet (the filters may still be on their way): nothing to continue.
      // A page on its way is waited for, so pages land in order; the client's time-out ends it.
      if (state.isEnd || !started || state.loading) return
      ask(state.page + 1)
    },
    restart(): void {
      start(filters)
    },
    setData(record: { id?: unknown } & Record<string, unknown>): void {
      if (record?.id == null) return
      const at = state.rows.findIndex(row => String((row as { id?: unknown }).id) === String(record.id))
      if (at >= 0) state.rows[at] = { ...(state.rows[at] as object), ...record } as T
    },
    removeAt(index: number): void {
      if (index < 0 || index >= state.rows.length) return
      state.rows.splice(index, 1)
      state.total = Math.max(0, state.total - 1)
    },
  })
  if (getCurrentInstance()) provide(reloadableKey, list)
  return list
}
