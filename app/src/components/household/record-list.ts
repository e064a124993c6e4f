// The list screens of a family's records (relatives, tenants, vehicles): one page of 20 at a
// time for the family chosen in the bar, more at the bottom, and removal after a dialog.
import { reactive, ref, type Ref } from 'vue'
import type { Family } from '@contract/family'
import type { Endpoint } from '@contract/endpoint'
import { exposeToPagesAbove, onReachBottom } from '@/app/navigation'
import type { FamilyChange } from '@/components/FamilyBar.vue'
import { usePagedList, type PagedEndpoint, type RowOf } from '@/utils/paged-list'
import { request } from '@/utils/request'
import { useSubmit } from '@/utils/submit'
import { toast } from '@/utils/toast'

/** DELETE …/:id */
type RemoveEndpoint = Endpoint

export interface RecordList<Row extends { id: number }> {
  list: { readonly loaded: boolean }
  /** The records loaded so far, in page order. */
  rows(): Row[]
  family: Ref<Family | null>
  adminFlag: Ref<number>
  noFamily: Ref<boolean>
  /** The removal dialog and the record it would remove, with its position. */
  removal: { shown: boolean; id: number; index: number }
  onFamily(selection: FamilyChange): void
  onNoFamily(): void
  askRemove(row: Row, index: number): void
  confirmRemove(): void
  cancelRemove(): void
}

export function useRecordList<E extends PagedEndpoint>(page: E, remove: RemoveEndpoint): RecordList<RowOf<E> & { id: number }> {
  type Row = RowOf<E> & { id: number }
  const list = usePagedList(page, { limit: 20 })
  const family = ref<Family | null>(null)
  const adminFlag = ref(0)
  /** The user has no family: nothing to list. */
  const noFamily = ref(false)
  const removal = reactive({ shown: false, id: 0, index: -1 })
  const removing = useSubmit()

  function onFamily(selection: FamilyChange): void {
    family.value = selection.family
    adminFlag.value = selection.adminFlag
    list.start({ familyId: selection.family.id } as never)
  }

  function askRemove(row: Row, index: number): void {
    Object.assign(removal, { shown: true, id: row.id, index })
  }

  function confirmRemove(): void {
    const { id, index } = removal
    removing
      .send(() => request(remove, { id }))
      ?.onSuccess(() => {
        toast('删除成功', 1500)
        // The remembered position, unless the list has changed under it since.
        const rows = list.rows as Row[]
        list.removeAt(rows[index]?.id === id ? index : rows.findIndex(r => r.id === id))
        removal.shown = false
      })
      .onFailure(
        // The server said no: its toast shows and the record stays. Without a reply the dialog stays open.
        () => {
          removal.shown = false
        },
      )
  }

  function cancelRemove(): void {
    removal.shown = false
  }

  onReachBottom(() => list.next())
  // The form above reloads the list after an addition and patches the record after a change.
  exposeToPagesAbove({ init: () => list.restart(), setData: record => list.setData(record) })

  return {
    list,
    rows: () => list.rows as Row[],
    family,
    adminFlag,
    noFamily,
    removal,
    onFamily,
    onNoFamily: () => {
      noFamily.value = true
    },
    askRemove,
    confirmRemove,
    cancelRemove,
  }
}
