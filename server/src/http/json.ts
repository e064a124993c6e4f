import type { FastifyInstance } from 'fastify'
import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json'
import { AppError } from './envelope'
import { Code } from '@contract/envelope'

// Integers wider than 2^53 (bill ids) become bigint on the way in and exact digits on the way out.
const parseNumber = (text: string): number | bigint => (isInteger(text) && !isSafeNumber(text) ? BigInt(text) : Number(text))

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
