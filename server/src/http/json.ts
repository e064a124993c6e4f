import type { FastifyInstance } from 'fastify'
import { isSafeNumber, parse, stringify } from 'lossless-json'
import { AppError } from './envelope'
import { Code } from '@contract/envelope'

/**
 * A number a float would change (an integer wider than 2^53: a bill id) keeps its digits as
 * text: a schema of decimal text reads them exactly, a number schema coerces them as before.
 * One beyond a float's range stays Infinity, which every number schema refuses.
 */
function parseNumber(text: string): number | string {
  const value = Number(text)
  return isSafeNumber(text) || !Number.isFinite(value) ? value : text
}

const dropProtoKeys = (key: string, value: unknown) => (key === '__proto__' ? undefined : value)

export function parseJson(text: string): unknown {
  if (text.trim() === '') return {}
  return parse(text, dropProtoKeys, parseNumber)
}

export const stringifyJson = (value: unknown): string => stringify(value) ?? 'null'

export function registerLosslessJson(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJson(body as string))
    } catch {
      done(new AppError(Code.badRequest, '请求内容不是有效的 JSON'), undefined)
    }
  })
  app.setReplySerializer(payload => stringifyJson(payload))
}
