import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { traceOf } from './ids.ts'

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
  // Both ids are made by us or kept only when well formed (see ids.ts): no escaping needed.
  return `,"message":"OK","code":"OK","request_id":"${request.id}","trace_id":"${traceOf(request)}"}`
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
  app.addHook('onSend', (request, reply, payload, done) => {
    identifyUnwrapped(request, reply)
    done(null, payload)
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
