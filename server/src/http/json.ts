import type { FastifyInstance } from 'fastify'
import { parseJson, stringifyJson } from '@contract/json'
import { AppError } from './envelope'
import { Code } from '@contract/envelope'

/** Request bodies and replies in the contract's JSON; wide numbers arrive as their digits. */
export function registerLosslessJson(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      const text = body as string
      done(null, text.trim() === '' ? {} : parseJson(text, 'text'))
    } catch {
      done(new AppError(Code.badRequest, '请求内容不是有效的 JSON'), undefined)
    }
  })
  app.setReplySerializer(payload => stringifyJson(payload))
}
