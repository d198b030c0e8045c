import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { closeOpening, compressOpening, type Effort, type Encoding, type Opening } from './compressed-openings.ts'
import { envelopeHead, envelopeTailText, sendJsonData } from './envelope.ts'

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

/** The encoding to send: brotli when the request takes it, else gzip, else none. */
export function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding']
  if (typeof header !== 'string') return null
  // Clients send one of a handful of headers, each the same on every request.
  const known = chosenEncodings.get(header)
  if (known !== undefined) return known
  const chosen = chooseEncoding(header)
  if (chosenEncodings.size >= 200) chosenEncodings.clear()
  chosenEncodings.set(header, chosen)
  return chosen
}

const chosenEncodings = new Map<string, Encoding | null>()

function chooseEncoding(header: string): Encoding | null {
  const offered = new Set<string>()
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';')
    if (params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(p))) continue
    offered.add(name.trim())
  }
  if (offered.has('br')) return 'br'
  if (offered.has('gzip') || offered.has('*')) return 'gzip'
  return null
}

/** An opening being made, and once made the opening itself (sent without waiting). */
interface KeptOpening {
  promise: Promise<Opening>
  made?: Opening
}

/** Openings kept for one kind of answer, with how hard they are compressed. */
interface KeptOpenings extends Effort {
  /** By encoding, then by the answer's key. */
  openings: Record<Encoding, Map<string, KeptOpening>>
  /** At most this many per encoding (clients keep to one: browsers all take brotli). */
  max: number
}

// Shared answers (catalogue pages) are sent very often: compressed as hard as it pays, a few
// thousand of a few kilobytes each (some 10 MB per encoding).
const shared: KeptOpenings = { openings: { br: new Map(), gzip: new Map() }, max: 4000, brotliQuality: 10, gzipLevel: 9 }
// A listener's own pages are sent to one listener: compressed about as fast as on the fly, kept
// apart so they never push the shared ones out.
const personal: KeptOpenings = { openings: { br: new Map(), gzip: new Map() }, max: 2000, brotliQuality: 5, gzipLevel: 6 }

function openingFor(kept: KeptOpenings, key: string, encoding: Encoding, head: () => Buffer): KeptOpening {
  const openings = kept.openings[encoding]
  let opening = openings.get(key)
  if (!opening) {
    if (openings.size >= kept.max) openings.delete(openings.keys().next().value!)
    const making: KeptOpening = { promise: compressOpening(head(), encoding, kept) }
    making.promise.then(
      (made) => {
        making.made = made
      },
      () => openings.delete(key),
    )
    openings.set(key, (opening = making))
  }
  return opening
}

const pieces = (data: Buffer | readonly Buffer[]) => (Buffer.isBuffer(data) ? [data] : data)

/**
 * The answer from a kept opening and the request's own closing: at once when the opening is
 * made (nearly always), else once it is.
 */
function sendFromOpening(request: FastifyRequest, reply: FastifyReply, opening: KeptOpening, encoding: Encoding): Sent {
  if (opening.made) return sendOpened(request, reply, opening.made, encoding)
  return opening.promise.then((made) => sendOpened(request, reply, made, encoding))
}

/** The reply, sent; or the promise of it when something was still being made. */
export type Sent = FastifyReply | Promise<FastifyReply>

function sendOpened(request: FastifyRequest, reply: FastifyReply, kept: Opening, encoding: Encoding): FastifyReply {
  // the closing is ASCII: one byte per character
  const body = closeOpening(kept, encoding, Buffer.from(envelopeTailText(request), 'latin1'))
  return reply.type('application/json; charset=utf-8').header('content-encoding', encoding).send(body)
}

/**
 * Sends an anonymous, shared answer (already serialised data) with its validator and a short
 * freshness: the browser reuses it for a while, then asks again and gets 304 while it is the same.
 * `Vary: Authorization` keeps it apart from signed-in answers of the same address. Above
 * `minCompressBytes` it leaves compressed from the kept opening (see `compressOpening`).
 */
export function sendShared(
  request: FastifyRequest,
  reply: FastifyReply,
  data: Buffer | readonly Buffer[],
  maxAge = CATALOGUE_MAX_AGE_SECONDS,
  minCompressBytes = request.server.config.compressMinBytes,
): Sent {
  const tag = etagOf(data)
  reply.header('etag', tag).header('cache-control', `public, max-age=${maxAge}`).header('vary', 'Authorization, Accept-Encoding')
  if (matches(request, tag)) return reply.code(304).send()
  return sendKeptData(request, reply, data, tag, minCompressBytes)
}

/**
 * Sends data that lives on in a cache (the same Buffer objects answer many requests) from its
 * kept compressed opening, so only the request's own closing is added per answer.
 */
function sendKeptData(request: FastifyRequest, reply: FastifyReply, data: Buffer | readonly Buffer[], tag: string, minCompressBytes: number): Sent {
  const size = Buffer.isBuffer(data) ? data.length : data.reduce((total, piece) => total + piece.length, 0)
  const encoding = size >= minCompressBytes ? acceptedEncoding(request) : null
  if (!encoding) return sendJsonData(request, reply, data)
  return sendFromOpening(request, reply, openingFor(shared, tag, encoding, () => Buffer.concat([envelopeHead, ...pieces(data)])), encoding)
}

/** An answer for one signed-in user: kept out of shared caches and asked for again each time. */
export function markPrivate(reply: FastifyReply, vary = 'Authorization'): FastifyReply {
  return reply.header('cache-control', 'private, no-cache').header('vary', vary)
}

/**
 * A signed-in user's answer that happens to be the same as a shared one (a work's page for a
 * listener who owns none of it): private to caches, but sent from the shared compressed opening
 * instead of being compressed again for every request.
 */
export function sendPrivateCopyOfShared(request: FastifyRequest, reply: FastifyReply, data: Buffer | readonly Buffer[]): Sent {
  markPrivate(reply, 'Authorization, Accept-Encoding')
  return sendKeptData(request, reply, data, etagOf(data), request.server.config.compressMinBytes)
}

/**
 * A signed-in user's own answer that comes back alike (a work's page with what this listener
 * owns of it): `key` names its content, and `data` makes it only when it is not yet kept. Private
 * to caches; compressed once per key, about as fast as on the fly.
 */
export function sendPersonalKept(request: FastifyRequest, reply: FastifyReply, key: string, data: () => Buffer | readonly Buffer[]): Sent {
  markPrivate(reply, 'Authorization, Accept-Encoding')
  const encoding = acceptedEncoding(request)
  if (!encoding) return sendJsonData(request, reply, data())
  return sendFromOpening(request, reply, openingFor(personal, key, encoding, () => Buffer.concat([envelopeHead, ...pieces(data())])), encoding)
}
