/*
 * Turns an error thrown by a route or hook into a JSON answer holding a message, with the status
 * set by the first test that fits. Deliberate failures and schema violations are tried first, then
 * Fastify's own codes, broken JSON and a full disk; whatever is left ends in the catch-all. The fp
 * wrapper puts the handler on the registering instance, so it also covers routes of sibling
 * plugins.
 */
import type { FastifyError, FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { diskFullCodes, HttpFailure, storageFullMessage } from '../http-failure'
import type { ServerContext } from '../context'

const fieldNames: Record<string, string> = { body: '请求体', querystring: '查询参数', params: '路径参数' }

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return '请求参数不正确'
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  // A missing imageUrl in the first photo has instancePath "/images/0", which becomes "images.0"
  // here and "images.0.imageUrl" once the missing name is joined on.
  const pathText = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const field = [pathText, missing].filter(Boolean).join('.')
  // Nothing names a field when the part as a whole has the wrong type, such as an array sent for
  // an object body.
  if (!field) return `${fieldNames[error.validationContext ?? 'body'] ?? '请求'}格式不正确`
  return missing ? `缺少字段 ${field}` : `字段 ${field} 格式不正确`
}

/** Every failure answers with a Chinese message the app can show as it is. */
const failures: FastifyPluginAsync<ServerContext> = async (app, { settings }) => {
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof HttpFailure) return reply.code(error.status).headers(error.headers).send({ message: error.message })
    if (error.validation) return reply.code(400).send({ message: validationMessage(error) })
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ message: '请求体不是有效的 JSON' })
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ message: '请求内容过大' })
      case 'FST_REQ_FILE_TOO_LARGE':
        return reply.code(413).send({ message: `照片不能超过 ${Math.round(settings.uploadLimitBytes / 1048576)} MB` })
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        return reply.code(415).send({ message: '不支持的请求格式，请以 JSON（application/json）发送' })
    }
    if (error instanceof SyntaxError) return reply.code(400).send({ message: '请求体不是有效的 JSON' })
    if (diskFullCodes.has(String((error as { code?: unknown }).code))) {
      console.error('Pelumora: the disk is full', error.message)
      return reply.code(507).send({ message: storageFullMessage })
    }
    // A 4xx such as 429 keeps its status; a 503, a 302 or no status becomes 500. Only the 500s are
    // logged, and neither kind sends the error's own text.
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) console.error(error)
    return reply.code(status).send({ message: status === 500 ? '服务器内部错误，请稍后再试' : '请求无法处理' })
  })
}

export default fp(failures, { name: 'failures' })
