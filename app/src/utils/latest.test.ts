/*
 * Drives two request guards with calls answered by hand: one lets through a reply by its ticket,
 * the other refuses a second send while the first is running. Each call is built from two
 * promises, one for the reply and one for its end, so a test answers and then flushes before it
 * looks at the outcome.
 */
import { describe, expect, it } from 'vitest'
import { useLatestReply } from './latest'
import { useSubmit } from './submit'
import { Call } from './request'

/** A call the test answers by hand. */
function controlled<T>() {
  // Promise executors run at once, so both are assigned before `controlled` returns; the `!` tells
  // the compiler so.
  let settle!: (value: { ok: true; value: T }) => void
  let over!: () => void
  const pending = new Call<T>(new Promise(done => (settle = done)), new Promise<void>(done => (over = done)))
  return { pending, answer: (value: T) => (settle({ ok: true, value }), over()) }
}
const flush = () => new Promise(done => setTimeout(done, 0))

describe('useLatestReply', () => {
  it('handles only the reply to the latest query, whatever order the replies come in', async () => {
    const latest = useLatestReply()
    const seen: string[] = []
    const [first, second] = [controlled<string>(), controlled<string>()]
    latest.take(first.pending).onSuccess(v => seen.push(v))
    latest.take(second.pending).onSuccess(v => seen.push(v))
    // The second `take` moved the ticket to 2, so the first call's check, 1 === 2, fails even
    // though its reply is valid.
    second.answer('second')
    first.answer('first')
    await flush()
    expect(seen).toEqual(['second'])
  })
})

describe('useSubmit', () => {
  it('sends one request at a time and is busy until it is over', async () => {
    const submit = useSubmit()
    const request = controlled<null>()
    let started = 0
    const start = () => (started++, request.pending)
    expect(submit.send(start)).not.toBeNull()
    expect(submit.send(start)).toBeNull()
    expect([started, submit.busy.value]).toEqual([1, true])
    request.answer(null)
    await flush()
    expect(submit.busy.value).toBe(false)
    submit.send(() => controlled<null>().pending)
    expect(submit.busy.value).toBe(true)
  })
})
