// A form's submit: one request at a time; `busy` shows it on the button meanwhile.
import { ref } from 'vue'
import type { Call } from './request'

export function useSubmit() {
  const busy = ref(false)
  /** Sends unless a request is still under way; a tap meanwhile sends nothing (null). */
  function send<T>(start: () => Call<T>): Call<T> | null {
    if (busy.value) return null
    busy.value = true
    return start().onEnd(() => {
      busy.value = false
    })
  }
  return { busy, send }
}
