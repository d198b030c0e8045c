import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sendJsonData } from './envelope.ts'

/** How long a browser may reuse an anonymous catalogue answer before asking again (seconds). */
export const CATALOGUE_MAX_AGE_SECONDS = 30

// A body is hashed once: the cached answers are the same Buffer objects for as long as they live.
const tags = new WeakMap<object, string>()

/** Strong validator of the data of an answer (the envelope's per-request ids are not part of it). */
export function etagOf(data: Buffer | readonly Buffer[]): string {
  const hit = tags.get(data)
  if (hit) return hit
  const hash = createHash('sha1')
  for (const piece of Buffer.isBuffer(data) ? [data] : data) hash.update(piece)
  const tag = `"${hash.digest('base64url').slice(0, 22)}"`
  tags.set(data, tag)
  return tag
}

/** Whether the request's If-None-Match names the tag (a weak match, as GET allows, or "*"). */
export function matches(request: FastifyRequest, tag: string): boolean {
  const header = request.headers['if-none-match']
  if (typeof header !== 'string' || header === '') return false
  const bare = tag.replace(/^W\//, '')
  return header.split(',').some((candidate) => {
    const t = candidate.trim()
    return t === '*' || t.replace(/^W\//, '') === bare
  })
}

/**
 * Sends an anonymous, shared answer (already serialised data) with its validator and a short
 * freshness: the browser reuses it for a while, then asks again and gets 304 while it is the same.
 * `Vary: Authorization` keeps it apart from signed-in answers of the same address.
 */
export function sendShared(request: FastifyRequest, reply: FastifyReply, data: Buffer | readonly Buffer[], maxAge = CATALOGUE_MAX_AGE_SECONDS): FastifyReply {
  const tag = etagOf(data)
  reply.header('etag', tag).header('cache-control', `public, max-age=${maxAge}`).header('vary', 'Authorization')
  if (matches(request, tag)) return reply.code(304).send()
  return sendJsonData(request, reply, data)
}

/** An answer for one signed-in user: kept out of shared caches and asked for again each time. */
export function markPrivate(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'private, no-cache').header('vary', 'Authorization')
}
