import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify'
import { envelope, traceIdOf } from './envelope.ts'

/** A refusal with a stable code; its message is shown to the listener as it is. */
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'AppError'
  }
}

export const VALIDATION_CODE = 'VALIDATION_001'

interface AjvIssue {
  keyword: string
  instancePath?: string
  params?: Record<string, unknown>
  message?: string
}

const contextNames: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

/** Chinese message naming the first offending field of a schema failure. */
export function describeValidation(issues: AjvIssue[], context?: string): string {
  const issue = issues[0]
  if (!issue) return '请求参数不正确'
  const path = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  const missing = typeof issue.params?.missingProperty === 'string' ? issue.params.missingProperty : ''
  const extra = typeof issue.params?.additionalProperty === 'string' ? issue.params.additionalProperty : ''
  const field = [path, missing || extra].filter(Boolean).join('.')
  if (!field) return `${contextNames[context ?? ''] ?? '请求参数'}格式不正确`
  switch (issue.keyword) {
    case 'required':
      return `缺少必填字段：${field}`
    case 'additionalProperties':
      return `不支持的字段：${field}`
    case 'type':
      return `字段 ${field} 类型不正确`
    case 'minLength':
      return `字段 ${field} 不能为空或过短`
    case 'maxLength':
      return `字段 ${field} 过长`
    case 'enum':
      return `字段 ${field} 的取值不在允许范围内`
    case 'pattern':
    case 'format':
      return `字段 ${field} 格式不正确`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `字段 ${field} 超出允许范围`
    default:
      return `字段 ${field} 不合法`
  }
}

/** Turns every failure into the envelope with a status the client's rules expect. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.statusCode).send(envelope(request, null, false, error.message, error.code))
    }
    const fe = error as FastifyError
    if (fe.validation) {
      const message = describeValidation(fe.validation as AjvIssue[], fe.validationContext)
      return reply.status(400).send(envelope(request, null, false, message, VALIDATION_CODE))
    }
    const status = typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 600 ? fe.statusCode : 500
    if (status >= 500) {
      request.log.error({ err: error, reqId: request.id }, 'request failed')
      return reply.status(status).send(envelope(request, null, false, '服务器开小差了，请稍后再试', 'SERVER_500'))
    }
    const known: Record<string, [string, string]> = {
      FST_ERR_CTP_INVALID_JSON_BODY: ['请求体不是有效的 JSON', 'REQ_INVALID_JSON'],
      FST_ERR_CTP_EMPTY_JSON_BODY: ['请求体不能为空', 'REQ_EMPTY_BODY'],
      FST_ERR_CTP_BODY_TOO_LARGE: ['请求体过大', 'REQ_TOO_LARGE'],
      FST_ERR_CTP_INVALID_MEDIA_TYPE: ['不支持的请求格式', 'REQ_MEDIA_TYPE'],
      FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['请求体长度不正确', 'REQ_BAD_LENGTH'],
      FST_INVALID_MULTIPART_CONTENT_TYPE: ['上传内容格式不正确', 'REQ_BAD_MULTIPART'],
    }
    const [message, code] = known[fe.code] ?? ['请求无法处理', `HTTP_${status}`]
    return reply.status(status).send(envelope(request, null, false, message, code))
  })

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(envelope(request, null, false, '接口不存在', 'NOT_FOUND'))
  })
}

/** Refusals Fastify makes before routing; each answers the envelope with a stable code. */
const routingRefusals: Record<string, [number, string, string]> = {
  FST_ERR_BAD_URL: [400, 'REQ_BAD_URL', '请求地址格式不正确'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'REQ_PARAM_TOO_LONG', '请求地址中的参数过长'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'REQ_BAD_URL', '请求地址格式不正确'],
}

export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (error, request, reply) => {
  const [status, code, message] = routingRefusals[(error as FastifyError).code] ?? [400, 'REQ_BAD_URL', '请求地址格式不正确']
  // The request hooks have not run: give it its trace id here.
  if (!request.traceId) request.traceId = traceIdOf(request)
  const answer = reply as unknown as FastifyReply
  answer.header('x-request-id', String(request.id)).header('x-trace-id', request.traceId)
  answer.status(status).send(envelope(request, null, false, message, code))
}
