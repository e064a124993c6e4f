// A query asked again before its reply came (another family, a new search): only the
// reply to the latest one is handled.
import type { Call } from './request'

export function useLatestReply() {
  let ticket = 0
  return {
    take<T>(call: Call<T>): Call<T> {
      const mine = ++ticket
      return call.onlyIf(() => mine === ticket)
    },
    /** Replies still on their way are dropped. */
    drop(): void {
      ticket++
    },
  }
}
