// The body of every reply, and the paged list convention.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | null
}

export interface Paged<T> {
  list: T[]
  total: number
}

/** Failure codes mirror the HTTP status that carries them; 10021 means "sign in again". */
export const Code = {
  ok: 0,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  internal: 500,
  notOpen: 501,
  session: 10021,
} as const
