import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code } from '@contract/envelope'
import { AppError, failure, httpStatusOf } from './envelope'
import { validationMessage } from './validation-message'

/** Fastify's own refusals, in words a resident understands. */
const FASTIFY_REFUSALS: Record<string, { status: number; msg: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, msg: '请求内容过大' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, msg: '不支持的请求格式，请以 JSON 发送' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, msg: '请求内容长度不正确' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, msg: '请求内容不能为空' },
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AppError) return send(reply, error.code, error.message)
    if (error.validation) return send(reply, Code.badRequest, validationMessage(error.validation))

    const known = error.code ? FASTIFY_REFUSALS[error.code] : undefined
    if (known) return send(reply, known.status, known.msg)

    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.info({ err: error }, 'request refused')
      return send(reply, status, '请求不正确')
    }
    request.log.error({ err: error }, 'request failed')
    return send(reply, Code.internal, '服务器开小差了，请稍后再试')
  })
}

export const isApiPath = (url: string) => /^\/(api|app)(\/|\?|$)/.test(url)

export function notFoundReply(request: FastifyRequest, reply: FastifyReply) {
  return send(reply, Code.notFound, isApiPath(request.url) ? '接口不存在' : '资源不存在')
}

function send(reply: FastifyReply, code: number, msg: string) {
  return reply.code(httpStatusOf(code)).send(failure(code, msg))
}
