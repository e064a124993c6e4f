// Stands in for the request client in page tests: every request is kept, and the test answers or fails it.
//   vi.mock('@/utils/request', () => import('<path>/test/fake-request'))
export interface Call {
  url: string
  params: Record<string, unknown>
  answer: (data: unknown) => void
  fail: () => void
}

export const calls: Call[] = []

export const callTo = (url: string) => calls.filter(c => c.url === url)

export function $request(opts: { url: string; params: Record<string, unknown> }) {
  let onOk: ((data: unknown) => void) | undefined
  let onFail: ((envelope: unknown) => void) | undefined
  calls.push({ url: opts.url, params: opts.params, answer: d => onOk?.(d), fail: () => onFail?.({ code: 500 }) })
  return {
    then(ok?: (data: unknown) => void, fail?: (envelope: unknown) => void) {
      onOk = ok
      onFail = fail
    },
  }
}
