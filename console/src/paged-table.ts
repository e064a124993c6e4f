// A console table read a page at a time: the rows shown, the total for the pager, and one load at a time's spinner.
import { ref, type Ref } from 'vue'
import { told } from './request'

export interface PagedTable<T> {
  rows: Ref<T[]>
  total: Ref<number>
  page: Ref<number>
  loading: Ref<boolean>
  /** Loads page `to` (1 for a new filter); a failure is told and leaves the table as it was. */
  search: (to: number) => Promise<void>
}

export function usePagedTable<T>(load: (page: number) => Promise<{ list: T[]; total: number }>): PagedTable<T> {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  async function search(to: number) {
    loading.value = true
    try {
      const reply = await load(to)
      rows.value = reply.list
      total.value = reply.total
      page.value = to
    } catch (error) {
      told(error)
    } finally {
      loading.value = false
    }
  }
  return { rows, total, page, loading, search }
}
