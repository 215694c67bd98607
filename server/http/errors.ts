import type { FastifyError, FastifyInstance } from 'fastify'
import { ChatFault } from '@/server/chat/errors'
import { createLogger } from '@/utils/logger'
import { ApiRefusal, Codes, refuse } from './envelope'
import { pathOnly } from './log'

const log = createLogger('server/errors')

/**
 * The one error handler: refusals become envelopes, bad input a clear message, everything
 * else a generic reply. Stacks and request data never reach the client.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiRefusal) {
      return reply.status(error.httpStatus).send(refuse(error.code, error.message))
    }
    if (error instanceof ChatFault) {
      log.warn(`${request.method} ${pathOnly(request.url)} refused by the chat service`, error.code)
      return reply.status(200).send(refuse(error.code, '操作未能完成，请稍后再试'))
    }
    if (isConstraintError(error)) {
      // A rule of the database the request ran into (a name or number taken in the meantime).
      log.warn(`${request.method} ${pathOnly(request.url)} hit a constraint`, error.code)
      return reply.status(200).send(refuse(Codes.conflict, '数据已变化，请刷新后重试'))
    }
    if (error.validation) {
      return reply.status(200).send(refuse(Codes.badRequest, invalidFieldMessage(error)))
    }
    const status = error.statusCode ?? 500
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_FILES_LIMIT') {
      return reply.status(413).send(refuse(413, '文件过大'))
    }
    if (status === 429) return reply.status(429).send(refuse(Codes.tooMany, '请求过于频繁，请稍后再试'))
    if (status >= 400 && status < 500) {
      return reply.status(status).send(refuse(status, status === 415 ? '不支持的请求格式' : '请求无效'))
    }
    log.error(`${request.method} ${pathOnly(request.url)} failed`, error)
    return reply.status(500).send(refuse(Codes.failed, '服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(refuse(Codes.notFound, '接口不存在')))
}

/** A UNIQUE, CHECK, NOT NULL or foreign-key rule refused the change: SQLite's SQLITE_CONSTRAINT codes, PostgreSQL's class 23. */
export function isConstraintError(error: unknown): boolean {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || /^23[0-9A-Z]{3}$/.test(code))
}

/** "参数错误：mobile" — the field's name, never the value that was sent. */
function invalidFieldMessage(error: FastifyError): string {
  const first = error.validation?.[0]
  const field = (first?.instancePath ?? '').replace(/^\//, '') || String(first?.params?.missingProperty ?? '')
  return field ? `参数错误：${field}` : '参数错误'
}
