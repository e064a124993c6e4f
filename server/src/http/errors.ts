import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code } from '@contract/envelope'
import { SmsGatewayError } from '../providers/sms/http-sms'
import { AppError, JSON_TYPE, failure, httpStatusOf } from './envelope'
import { stringifyJson } from '@contract/json'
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
    if (error instanceof AppError) {
      // A service that failed on a peer (the SMS gateway) says so to the operator; the resident reads only msg.
      if (error.cause !== undefined && error.code >= 500) request.log.warn({ cause: peerFailure(error.cause) }, 'peer failed')
      return send(reply, error.code, error.message)
    }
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

/** What a failed peer call tells: its own fields where it has them (never a message body), else its message. */
function peerFailure(cause: unknown): Record<string, unknown> {
  if (cause instanceof SmsGatewayError) return { peer: 'sms', gatewayStatus: cause.gatewayStatus, mobile: cause.mobile, reason: cause.message }
  return { reason: cause instanceof Error ? cause.message : String(cause) }
}

/** Refusals of the router, before any route or hook runs (Fastify's `frameworkErrors`). */
const ROUTER_REFUSALS: Record<string, { status: number; msg: string }> = {
  FST_ERR_BAD_URL: { status: 400, msg: '请求地址不正确' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, msg: '请求地址过长' },
}

export function frameworkErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // No hook runs for these, the security headers' included.
  reply.header('x-content-type-options', 'nosniff')
  if (isApiPath(request.url)) reply.header('cache-control', 'no-store')
  const known = error.code ? ROUTER_REFUSALS[error.code] : undefined
  if (known) {
    send(reply, known.status, known.msg)
    return
  }
  request.log.error({ err: error }, 'request failed')
  send(reply, Code.internal, '服务器开小差了，请稍后再试')
}

/**
 * A request Node's HTTP parser refused (headers too large, malformed, too slow): no request
 * exists yet, so the envelope is written to the socket. The raw request bytes are not logged.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    error.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大'] : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时，请重试'] : [400, '请求格式不正确']
  this.log.debug({ code: error.code, status }, 'client error')
  if (socket.writable) {
    const body = JSON.stringify(failure(status, msg))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        `Content-Type: ${JSON_TYPE}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n' +
        body,
    )
  }
  socket.destroy()
}

export const isApiPath = (url: string) => /^\/(api|app)(\/|\?|$)/.test(url)

export function notFoundReply(request: FastifyRequest, reply: FastifyReply) {
  return send(reply, Code.notFound, isApiPath(request.url) ? '接口不存在' : '资源不存在')
}

function send(reply: FastifyReply, code: number, msg: string) {
  // A route may have chosen its reply's writer before failing; a refusal is written by the app-wide one.
  return reply.code(httpStatusOf(code)).type(JSON_TYPE).serializer(stringifyJson).send(failure(code, msg))
}
