import { randomBytes, randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface Envelope<T = unknown> {
  success: boolean
  data: T
  message: string
  code: string
  request_id: string
  trace_id: string
}

const built = new WeakSet<object>()

/** Marks a handler result whose data is null or a bare value that must still be wrapped. */
export class Payload<T> {
  constructor(readonly data: T) {}
}

/** Use `return ok(null)` (or any value) when a handler has no object to return. */
export function ok<T>(data: T): Payload<T> {
  return new Payload(data)
}

export function envelope<T>(request: FastifyRequest, data: T, success = true, message = 'OK', code = 'OK'): Envelope<T> {
  const body: Envelope<T> = {
    success,
    data,
    message,
    code,
    request_id: String(request.id),
    trace_id: traceOf(request),
  }
  built.add(body)
  return body
}

/**
 * Sends data already serialised (UTF-8 JSON) inside the envelope, so hot anonymous answers (the
 * home feed, a work's page) are serialised once and reused.
 */
export function sendJsonData(request: FastifyRequest, reply: FastifyReply, data: Buffer | readonly Buffer[]): FastifyReply {
  const body = Buffer.concat([envelopeHead, ...(Buffer.isBuffer(data) ? [data] : data), Buffer.from(envelopeTailText(request), 'latin1')])
  return reply.type('application/json; charset=utf-8').send(body)
}

/** What a successful envelope holds before its data. */
export const envelopeHead = Buffer.from('{"success":true,"data":')

/** What a successful envelope holds after its data, the message and the request's own ids, as text (ASCII: one byte per character). */
export function envelopeTailText(request: FastifyRequest): string {
  // Both ids are made here or kept only when well formed (`WELL_FORMED_ID`): no escaping needed.
  return `,"message":"OK","code":"OK","request_id":"${request.id}","trace_id":"${traceOf(request)}"}`
}

/** What an incoming X-Request-Id or X-Trace-Id must look like to be kept: it goes into logs and answers as it is. */
export const WELL_FORMED_ID = /^[A-Za-z0-9._:-]{1,64}$/

/** Request ids: a well-formed incoming X-Request-Id is kept, anything else gets a new one. */
export function genRequestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const incoming = req.headers['x-request-id']
  return typeof incoming === 'string' && WELL_FORMED_ID.test(incoming) ? incoming : randomUUID()
}

/** The request's trace id, worked out the first time it is asked for (most requests need it once). */
export function traceOf(request: FastifyRequest): string {
  return request.traceId || (request.traceId = traceIdOf(request))
}

export function traceIdOf(request: FastifyRequest): string {
  const incoming = request.headers['x-trace-id']
  if (typeof incoming === 'string' && WELL_FORMED_ID.test(incoming)) return incoming
  const parent = request.headers.traceparent
  const match = typeof parent === 'string' ? /^[0-9a-f]{2}-([0-9a-f]{32})-[0-9a-f]{16}-[0-9a-f]{2}$/.exec(parent) : null
  if (match) return match[1]!
  // a new trace id has the shape of a W3C trace id: 16 random bytes in hex
  return randomBytes(16).toString('hex')
}

/**
 * Every JSON answer leaves as the envelope. Handlers return their data (or `ok(value)`); the error
 * handler builds failure envelopes itself. Strings, buffers and streams (media, pictures, the
 * built app) pass untouched.
 */
export function registerEnvelope(app: FastifyInstance): void {
  app.decorateRequest('traceId', '')
  // Callback-style hooks: they run on every request, and skip a promise each.
  app.addHook('preSerialization', (request, reply, payload: unknown, done) => {
    if (payload instanceof Payload) return done(null, envelope(request, payload.data))
    if (payload !== null && typeof payload === 'object' && built.has(payload)) return done(null, payload)
    return done(null, envelope(request, payload, reply.statusCode < 400))
  })
  // One structured line per request: id, route pattern (never the query, which may carry a
  // signature), status and time. Headers and bodies are never logged.
  app.addHook('onSend', (request, reply, payload, done) => {
    identifyUnwrapped(request, reply)
    done(null, payload)
  })
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info({ method: request.method, route: request.routeOptions.url ?? 'unmatched', status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request')
    done()
  })
}

/**
 * Answers without an envelope (media, pictures, exports, redirects, the built client) carry the
 * request's ids as headers instead; an envelope carries them in its body, so JSON answers are spared
 * two headers, which cost as much to write as a small route's own work.
 */
function identifyUnwrapped(request: FastifyRequest, reply: FastifyReply): void {
  const type = reply.getHeader('content-type')
  if (typeof type === 'string' && type.startsWith('application/json')) return
  reply.header('x-request-id', String(request.id)).header('x-trace-id', traceOf(request))
}
