import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'

/** What an incoming X-Request-Id or X-Trace-Id must look like to be kept: it goes into logs and answers as it is. */
export const WELL_FORMED_ID = /^[A-Za-z0-9._:-]{1,64}$/

const TRACEPARENT = /^[0-9a-f]{2}-([0-9a-f]{32})-[0-9a-f]{16}-[0-9a-f]{2}$/

// New request ids: a random part drawn once per process and a counter, unique across processes
// without drawing random bytes for every request.
const idPrefix = `req-${randomBytes(6).toString('hex')}-`
let idCounter = 0

/** Fastify's `genReqId`: a well-formed incoming X-Request-Id is kept, anything else gets a new one. */
export function genRequestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const incoming = req.headers['x-request-id']
  return typeof incoming === 'string' && WELL_FORMED_ID.test(incoming) ? incoming : idPrefix + (++idCounter).toString(36)
}

/** The request's trace id: a well-formed X-Trace-Id, else the trace of a W3C `traceparent`, else a new one. */
export function traceOf(request: FastifyRequest): string {
  // worked out when first asked for and kept on the request, as the envelope and a header may both ask
  if (request.traceId) return request.traceId
  const incoming = request.headers['x-trace-id']
  const parent = request.headers.traceparent
  const fromParent = typeof parent === 'string' ? TRACEPARENT.exec(parent)?.[1] : undefined
  request.traceId = typeof incoming === 'string' && WELL_FORMED_ID.test(incoming) ? incoming : (fromParent ?? newTraceId())
  return request.traceId
}

// Random hex drawn a few kilobytes at a time: a UUID or fresh random bytes for every request cost,
// with the request ids, a noticeable share of what a kept answer costs in all.
let randomHex = ''
let hexAt = 0

/** A new trace id in the shape of a W3C one: 32 random hex digits. */
function newTraceId(): string {
  if (hexAt >= randomHex.length) {
    randomHex = randomBytes(4096).toString('hex')
    hexAt = 0
  }
  hexAt += 32
  return randomHex.slice(hexAt - 32, hexAt)
}
