// autocannon ships no types: just the part of its API the benches use.
declare module 'autocannon' {
  interface Options {
    url: string
    connections?: number
    pipelining?: number
    /** Seconds. */
    duration?: number
    /** Threads sending the load. */
    workers?: number
    headers?: Record<string, string>
    /** Sent in turn by each connection; a request's fields override the top-level ones. */
    requests?: { path?: string; method?: string; headers?: Record<string, string>; body?: string }[]
  }

  /** Milliseconds, or requests per second, by percentile. */
  interface Percentiles {
    average: number
    min: number
    max: number
    p50: number
    p99: number
  }

  interface Result {
    /** Seconds. */
    duration: number
    errors: number
    timeouts: number
    non2xx: number
    latency: Percentiles
    /** `total`: requests answered in the whole run. */
    requests: Percentiles & { total: number }
  }

  export default function autocannon(options: Options): Promise<Result>
}
