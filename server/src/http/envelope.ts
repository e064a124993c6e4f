import { Code, type Envelope } from '@contract/envelope'

export const ok = <T>(data: T): Envelope<T> => ({ code: Code.ok, msg: '操作成功', data })

export const failure = (code: number, msg: string): Envelope<null> => ({ code, msg, data: null })

/** The HTTP status that carries a failure code: the code itself, 401 for "sign in again". */
export const httpStatusOf = (code: number): number => (code === Code.session ? 401 : code >= 400 && code < 600 ? code : 400)

/** The content type of every envelope. */
export const JSON_TYPE = 'application/json; charset=utf-8'

/** A refusal the resident should see: thrown by services, turned into a failure envelope. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    msg: string,
    options?: ErrorOptions,
  ) {
    super(msg, options)
  }
}

export const badRequest = (msg: string) => new AppError(Code.badRequest, msg)
export const notFound = (msg: string) => new AppError(Code.notFound, msg)
export const forbidden = (msg: string) => new AppError(Code.forbidden, msg)
export const conflict = (msg: string) => new AppError(Code.conflict, msg)
export const tooMany = (msg: string) => new AppError(Code.tooMany, msg)
export const sessionInvalid = () => new AppError(Code.session, '登录已失效，请重新登录')
