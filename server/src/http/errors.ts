import type { FastifyError, FastifyInstance } from 'fastify'
import { isBusy, MSG_DB_BUSY } from '../db/busy.ts'
import { ApiError } from '../domain/errors.ts'

export const MSG_INTERNAL = '服务器开小差了，请稍后再试'

// Refusals raised by Fastify itself or its plugins, said in the user's words.
const frameworkRefusals: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, '文件过大'],
  FST_FILES_LIMIT: [400, '一次只能上传一个文件'],
  FST_PARTS_LIMIT: [400, '表单内容过多'],
  FST_FIELDS_LIMIT: [400, '表单内容过多'],
  FST_PROTO_VIOLATION: [400, '表单格式不正确'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请以表单方式上传文件'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容为空'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度不正确'],
}

/**
 * Every failure reaches the caller as an envelope. Refusals travel with HTTP 200 so the phone's
 * client reads their code (401 included); only unexpected faults carry HTTP 500, and their
 * details stay in the log.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(200).send({ code: err.code, msg: err.message, data: err.data })
    }
    if (isBusy(err)) {
      req.log.warn({ code: err.code, url: req.url }, 'database busy')
      return reply.code(200).send({ code: 503, msg: MSG_DB_BUSY, data: '' })
    }
    const known = err.code ? frameworkRefusals[err.code] : undefined
    if (known) return reply.code(200).send({ code: known[0], msg: known[1], data: '' })
    // A body that is not valid JSON, or a similar client-side fault Fastify already classed.
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(200).send({ code: err.statusCode, msg: err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ? '请求内容不是有效的 JSON' : '请求不正确', data: '' })
    }
    req.log.error({ err }, 'unhandled error')
    return reply.code(500).send({ code: 500, msg: MSG_INTERNAL, data: '' })
  })
}
