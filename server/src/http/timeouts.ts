import type { FastifyServerOptions } from 'fastify'

/** Idle time a kept-alive connection is held between requests (above a balancer's usual 60 s). */
const KEEP_ALIVE_MS = 72_000
/** A socket silent this long is closed, whatever it is doing. */
const SILENT_SOCKET_MS = KEEP_ALIVE_MS + 5_000

/**
 * Bounds on what a client can hold: a request must arrive whole (headers and body) within
 * `requestTimeoutSeconds`, or Node answers 408 (through the client error handler) and closes the
 * connection; Node looks for late requests every few seconds, so the cut comes at most that much later.
 */
export function timeoutOptions(requestTimeoutSeconds: number): Pick<FastifyServerOptions, 'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout'> & {
  http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number }
} {
  const requestMs = requestTimeoutSeconds * 1000
  return {
    requestTimeout: requestMs,
    connectionTimeout: Math.max(SILENT_SOCKET_MS, requestMs),
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: { headersTimeout: requestMs, requestTimeout: requestMs, connectionsCheckingInterval: Math.min(5_000, Math.ceil(requestMs / 2)) },
  }
}
