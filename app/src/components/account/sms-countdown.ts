// The wait between two SMS codes: counts timeLimit from 60 down to 0, one step a second, then offers a new code.
import { ref } from 'vue'

export const COUNTDOWN_FROM = 60

export function useSmsCountdown() {
  const isSendCode = ref(false)
  const timeLimit = ref(COUNTDOWN_FROM)
  let timer: ReturnType<typeof setInterval> | null = null

  function tick(): void {
    if (timeLimit.value === 0) {
      stop()
      return
    }
    timeLimit.value -= 1
  }

  /** Starts from 60; a second call while one runs changes nothing. */
  function start(): void {
    if (timer !== null) return
    timeLimit.value = COUNTDOWN_FROM
    isSendCode.value = true
    timer = setInterval(tick, 1000)
  }

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    isSendCode.value = false
  }

  /** The page closes: no timer outlives it, and the count is back at 60. */
  function reset(): void {
    stop()
    timeLimit.value = COUNTDOWN_FROM
  }

  return { isSendCode, timeLimit, start, stop, reset }
}
