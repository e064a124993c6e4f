// A list that grows page by page: GET `url` with `limit`, `page` and the list's filters;
// each reply's `list` is appended and the list ends once it holds `total` rows.
import { reactive } from 'vue'
import type { Paged } from '@contract/envelope'
import { config } from '@/app/config'
import { $request } from './request'

export type Filters = Record<string, unknown>

export interface PagedList<T> {
  /** The rows loaded so far, in page order. */
  readonly rows: T[]
  /** Set once the rows reach the reply's `total`; the bottom then loads nothing. */
  readonly isEnd: boolean
  readonly total: number
  /** The last page asked for (0 before the first request). */
  readonly page: number
  /** A page has been asked for and not answered yet. */
  readonly loading: boolean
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

// A request that neither answers nor fails (no connection) leaves no handler to run;
// once the client's own time-out has surely passed, the page may be asked for again.
const LOST_AFTER_MS = config.timeoutMs + 5000

export function usePagedList<T extends object>(url: string, options: { limit: number }): PagedList<T> {
  const state = reactive({ rows: [] as T[], isEnd: false, total: 0, page: 0, loading: false }) as {
    rows: T[]
    isEnd: boolean
    total: number
    page: number
    loading: boolean
  }
  let filters: Filters = {}
  let started = false
  let ticket = 0
  let sentAt = 0

  function request(page: number): void {
    const mine = ++ticket
    state.page = page
    state.loading = true
    sentAt = Date.now()
    $request<Paged<T> | null>({ url, method: 'get', params: { limit: options.limit, page, ...filters } }).then(
      data => {
        if (mine !== ticket) return // a newer query (or a retry) has taken over
        state.loading = false
        const list = Array.isArray(data?.list) ? data.list : []
        state.rows.push(...list)
        state.total = Number(data?.total) || 0
        state.isEnd = state.rows.length >= state.total || list.length === 0
      },
      () => {
        if (mine !== ticket) return
        // The failed page is asked for again at the next bottom reach.
        state.loading = false
        state.page = page - 1
      },
    )
  }

  function start(next: Filters = filters): void {
    started = true
    filters = { ...next }
    state.rows.splice(0)
    state.isEnd = false
    state.total = 0
    request(1)
  }

  return Object.assign(state, {
    start,
    next(): void {
      // No query yet (the filters may still be on their way): nothing to continue.
      if (state.isEnd || !started) return
      if (state.loading) {
        if (Date.now() - sentAt < LOST_AFTER_MS) return
        state.page -= 1
      }
      request(state.page + 1)
    },
    restart(): void {
      start(filters)
    },
    setData(record: { id?: unknown } & Record<string, unknown>): void {
      if (record?.id == null) return
      const at = state.rows.findIndex(row => String((row as { id?: unknown }).id) === String(record.id))
      if (at >= 0) state.rows[at] = { ...state.rows[at], ...record }
    },
    removeAt(index: number): void {
      if (index < 0 || index >= state.rows.length) return
      state.rows.splice(index, 1)
      state.total = Math.max(0, state.total - 1)
    },
  })
}
