// The communities the operator serves, asked once per session and shared by the screens that name them.
import { ref } from 'vue'
import { consoleCommunities } from '@contract/console'
import { call, told } from './request'

const list = ref<{ id: number; name: string }[]>([])
let asked: Promise<void> | null = null

export function useCommunities() {
  asked ??= call(consoleCommunities)
    .then(rows => {
      list.value = rows
    })
    .catch(error => {
      asked = null
      told(error)
    })
  const nameOf = (id: number | null) => (id === null ? '—' : (list.value.find(c => c.id === id)?.name ?? `#${id}`))
  return { communities: list, nameOf }
}

/** A new session may serve other communities. */
export function forgetCommunities(): void {
  asked = null
  list.value = []
}
