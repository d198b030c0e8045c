/*
 * Gives failures the same envelope as successes, with null data and a refusal code. Errors thrown
 * while a route is served go through the handler set in `registerErrorHandling`, which tests them
 * from the most specific kind to the most general; unknown paths go to the not-found handler.
 * Refusals made before routing reach neither and are answered by `frameworkErrors`, which has to
 * be passed to Fastify when the server is created.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { envelope } from './envelope.ts'
import { AppError, refuse, type RefusalCode } from './refusals.ts'
import { isDatabaseUnavailable } from '../db/faults.ts'

export { AppError, refuse } from './refusals.ts'

/**
 * The parts of an Ajv error used here.
 */
interface AjvIssue {
  keyword: string
  /**
   * A JSON pointer to the failing value, such as `/items/0/name`; empty when the whole body or
   * query fails.
   */
  instancePath?: string
  params?: Record<string, unknown>
  message?: string
}

/**
 * Keyed by Fastify's `validationContext`; used when a failure has no field to name.
 */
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
  // `/items/0/name` becomes `items.0.name`.
  const path = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  // For a missing or unsupported property Ajv points at the parent object and gives the name in
  // `params`. `/address` with `city` missing therefore becomes `address.city`.
  const missing = typeof issue.params?.missingProperty === 'string' ? issue.params.missingProperty : ''
  const extra = typeof issue.params?.additionalProperty === 'string' ? issue.params.additionalProperty : ''
  const field = [path, missing || extra].filter(Boolean).join('.')
  // A root failure in the body reads 请求体格式不正确; an unknown context falls back to 请求参数.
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

/** Fastify's own refusals of a request body, by their framework code. */
const frameworkRefusals: Record<string, Extract<RefusalCode, `REQ_${string}`>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'REQ_INVALID_JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'REQ_EMPTY_BODY',
  FST_ERR_CTP_BODY_TOO_LARGE: 'REQ_TOO_LARGE',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'REQ_MEDIA_TYPE',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'REQ_BAD_LENGTH',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'REQ_BAD_MULTIPART',
}

/** Turns every failure into the envelope with a status the client's rules expect. */
export function registerErrorHandling(app: FastifyInstance): void {
  // `envelope` records the object it builds, so the `preSerialization` hook lets it pass instead
  // of wrapping it a second time.
  const answer = (request: FastifyRequest, reply: FastifyReply, refusal: AppError, status = refusal.statusCode) =>
    reply.status(status).send(envelope(request, null, false, refusal.message, refusal.code))

  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    // Refusals raised on purpose already hold their status, code and message.
    if (error instanceof AppError) return answer(request, reply, error)
    const fe = error as FastifyError
    if (fe.validation) {
      return answer(request, reply, refuse('VALIDATION_001', describeValidation(fe.validation as AjvIssue[], fe.validationContext)))
    }
    // A missing status, or one outside 400 to 599, counts as 500, so a plain thrown `Error` ends
    // up there.
    const status = typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 600 ? fe.statusCode : 500
    // Has to come before the 5xx branch: a database error without a status counts as 500 and would
    // be answered as `SERVER_500`, without the hint to retry.
    if (isDatabaseUnavailable(error)) {
      // the database is away (restarting, stopped, disk full): a retry once it is back may succeed
      request.log.warn({ err: error, reqId: request.id }, 'database unavailable')
      // In seconds.
      reply.header('retry-after', '5')
      return answer(request, reply, refuse('SERVICE_UNAVAILABLE'))
    }
    if (status >= 500) {
      request.log.error({ err: error, reqId: request.id }, 'request failed')
      // The error's own status is kept, say 502, but its message goes to the log and not to the
      // caller.
      return answer(request, reply, refuse('SERVER_500'), status)
    }
    const known = frameworkRefusals[fe.code]
    if (known) return answer(request, reply, refuse(known))
    // Other 4xx errors keep their status and get a code made from it: 405 gives `HTTP_405`.
    return reply.status(status).send(envelope(request, null, false, '请求无法处理', `HTTP_${status}`))
  })

  app.setNotFoundHandler((request, reply) => answer(request, reply, refuse('NOT_FOUND')))
}

/** Refusals Fastify makes before routing, by their framework code. */
const routingRefusals: Record<string, Extract<RefusalCode, `REQ_${string}`>> = {
  FST_ERR_BAD_URL: 'REQ_BAD_URL',
  FST_ERR_MAX_PARAM_LENGTH: 'REQ_PARAM_TOO_LONG',
  FST_ERR_ASYNC_CONSTRAINT: 'REQ_BAD_URL',
}

/** A malformed percent-encoding or an over-long path parameter answers the envelope too. */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (error, request, reply) => {
  // A framework code not in the table is answered as a bad URL.
  const refusal = refuse(routingRefusals[(error as FastifyError).code] ?? 'REQ_BAD_URL')
  const answer = reply as unknown as FastifyReply
  answer.status(refusal.statusCode).send(envelope(request, null, false, refusal.message, refusal.code))
}
