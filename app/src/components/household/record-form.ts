// The forms of a family's records (relatives, tenants, vehicles): add mode, or edit mode when
// the query brings the record as JSON text; "保存" checks in order, sends the whole form, says
// so and hands the form to the list below before going back.
import { reactive, ref } from 'vue'
import type { Endpoint, InputOf } from '@contract/endpoint'
import { onPageLoad } from '@/app/navigation'
import type { Field } from '@/app/query'
import { openRecord } from '@/app/record'
import type { RouteDef } from '@/app/routes'
import type { Option } from '@contract/codes'
import { updateBackPageData } from '@/utils/back'
import { request } from '@/utils/request'
import { useSubmit } from '@/utils/submit'
import { toast } from '@/utils/toast'
import { validate, type Rule } from '@/utils/validate'

/** The query of a record form: the family, and in edit mode the record. */
type RecordQuery = { familyId: Field<never, string, boolean>; item: Field<string, string, true> }

/** The position of a code in a picker's list; the first entry when the list lacks it. */
export const positionOf = (list: Option[], code: unknown): number =>
  Math.max(
    0,
    list.findIndex(o => o.value === Number(code)),
  )

/** Nothing entered: absent, the empty text, or (where a record may bring it) the number 0. */
export const isBlank = (value: unknown, zeroIsBlank = false): boolean => value === undefined || value === null || value === '' || (zeroIsBlank && value === 0)

export function useRecordForm<F extends { familyId: number | string }>(options: {
  route: RouteDef<RecordQuery>
  start: F
  create: Endpoint
  update: Endpoint
  /** The toast after an addition. */
  addedText: string
  /** Runs once the query has been read (a form that needs more, such as its rooms, asks here). */
  loaded?: (form: F) => void
}) {
  const form = reactive({ ...options.start })
  const editing = ref(false)
  const submit = useSubmit()

  onPageLoad(options.route, q => {
    if (q.familyId) form.familyId = q.familyId
    const item = openRecord(q.item)
    if (item) {
      // Every field the record brings travels with the form, its values winning.
      Object.assign(form, item)
      editing.value = true
    }
    options.loaded?.(form as F)
  })

  /** Checks `rules` in order; then sends, and afterwards `done` runs before the list below is refreshed. */
  function save(rules: Rule[], done?: () => void): void {
    if (!validate(rules)) return
    const entry = editing.value ? options.update : options.create
    const body = { ...form } as unknown as InputOf<typeof entry>
    submit
      .send(() => request(entry, body))
      ?.onSuccess(() => {
        done?.()
        updateBackPageData({ ...form })
        // After the list below has started reloading: its loading indicator would take the toast's place.
        toast(editing.value ? '修改成功' : options.addedText, 3000)
      })
  }

  return { form, editing, busy: submit.busy, save }
}
