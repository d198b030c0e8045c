import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, constants, crc32, deflateRaw } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { envelopeHead, envelopeTail, sendJsonData } from './envelope.ts'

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

type Encoding = 'br' | 'gzip'

/** The encoding to send: brotli when the request takes it, else gzip, else none. */
export function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding']
  if (typeof header !== 'string') return null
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

const brotli = promisify(brotliCompress)
const deflate = promisify(deflateRaw)

/**
 * The envelope's opening and the data, compressed once (hard: they are sent many times) and left
 * open, so each answer only appends its own closing (the request's ids) uncompressed. Brotli ends
 * on a flush (byte-aligned, no last block); deflate on a full flush (later blocks need no history).
 */
async function compressedOpening(head: Buffer, encoding: Encoding): Promise<{ bytes: Buffer; crc: number }> {
  if (encoding === 'br') {
    const bytes = await brotli(head, {
      finishFlush: constants.BROTLI_OPERATION_FLUSH,
      params: { [constants.BROTLI_PARAM_QUALITY]: 10, [constants.BROTLI_PARAM_SIZE_HINT]: head.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
    })
    return { bytes, crc: 0 }
  }
  const bytes = await deflate(head, { level: 9, finishFlush: constants.Z_FULL_FLUSH })
  return { bytes, crc: crc32(head) }
}

/** Brotli: the closing as one uncompressed meta-block, then the empty last meta-block. */
function brotliClosing(tail: Buffer): Buffer {
  // ISLAST 0, MNIBBLES 0 (four nibbles), MLEN-1 in 16 bits, ISUNCOMPRESSED 1, padded to the byte
  const header = ((tail.length - 1) << 3) | (1 << 19)
  return Buffer.concat([Buffer.from([header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff]), tail, Buffer.from([0x03])])
}

/** Gzip: the member header, the opening's blocks, the closing as a last stored block, the trailer. */
function gzipMember(opening: { bytes: Buffer; crc: number }, headLength: number, tail: Buffer): Buffer {
  const stored = Buffer.alloc(5)
  stored[0] = 0x01 // BFINAL 1, BTYPE 00 (stored), padded to the byte
  stored.writeUInt16LE(tail.length, 1)
  stored.writeUInt16LE(~tail.length & 0xffff, 3)
  const trailer = Buffer.alloc(8)
  trailer.writeUInt32LE(crc32(tail, opening.crc) >>> 0, 0)
  trailer.writeUInt32LE((headLength + tail.length) >>> 0, 4)
  return Buffer.concat([GZIP_HEADER, opening.bytes, stored, tail, trailer])
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff])

// Compressed openings by encoding and validator: the same data compresses once, however often
// the catalogue reads it again: a few thousand answers of a few kilobytes each (some 10 MB).
const openings = new Map<string, Promise<{ bytes: Buffer; crc: number }>>()
const MAX_OPENINGS = 4000

function openingFor(tag: string, encoding: Encoding, head: () => Buffer): Promise<{ bytes: Buffer; crc: number }> {
  const key = `${encoding}${tag}`
  let opening = openings.get(key)
  if (!opening) {
    if (openings.size >= MAX_OPENINGS) openings.delete(openings.keys().next().value!)
    opening = compressedOpening(head(), encoding)
    openings.set(key, opening)
    opening.catch(() => openings.delete(key))
  }
  return opening
}

/**
 * Sends an anonymous, shared answer (already serialised data) with its validator and a short
 * freshness: the browser reuses it for a while, then asks again and gets 304 while it is the same.
 * `Vary: Authorization` keeps it apart from signed-in answers of the same address. Above
 * `minCompressBytes` it leaves compressed from the kept opening (see `compressedOpening`).
 */
export async function sendShared(
  request: FastifyRequest,
  reply: FastifyReply,
  data: Buffer | readonly Buffer[],
  maxAge = CATALOGUE_MAX_AGE_SECONDS,
  minCompressBytes = request.server.config.compressMinBytes,
): Promise<FastifyReply> {
  const tag = etagOf(data)
  reply.header('etag', tag).header('cache-control', `public, max-age=${maxAge}`).header('vary', 'Authorization, Accept-Encoding')
  if (matches(request, tag)) return reply.code(304).send()
  return sendKeptData(request, reply, data, tag, minCompressBytes)
}

/**
 * Sends data that lives on in a cache (the same Buffer objects answer many requests) from its
 * kept compressed opening, so only the request's own closing is added per answer.
 */
async function sendKeptData(request: FastifyRequest, reply: FastifyReply, data: Buffer | readonly Buffer[], tag: string, minCompressBytes: number): Promise<FastifyReply> {
  const size = Buffer.isBuffer(data) ? data.length : data.reduce((total, piece) => total + piece.length, 0)
  const encoding = size >= minCompressBytes ? acceptedEncoding(request) : null
  if (!encoding) return sendJsonData(request, reply, data)
  const head = () => Buffer.concat([envelopeHead, ...(Buffer.isBuffer(data) ? [data] : data)])
  const opening = await openingFor(tag, encoding, head)
  const tail = envelopeTail(request)
  const body = encoding === 'br' ? Buffer.concat([opening.bytes, brotliClosing(tail)]) : gzipMember(opening, envelopeHead.length + size, tail)
  return reply.type('application/json; charset=utf-8').header('content-encoding', encoding).send(body)
}

/** An answer for one signed-in user: kept out of shared caches and asked for again each time. */
export function markPrivate(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'private, no-cache').header('vary', 'Authorization')
}

/**
 * A signed-in user's answer that happens to be the same as a shared one (a work's page for a
 * listener who owns none of it): private to caches, but sent from the shared compressed opening
 * instead of being compressed again for every request.
 */
export function sendPrivateCopyOfShared(request: FastifyRequest, reply: FastifyReply, data: Buffer | readonly Buffer[]): Promise<FastifyReply> {
  markPrivate(reply).header('vary', 'Authorization, Accept-Encoding')
  return sendKeptData(request, reply, data, etagOf(data), request.server.config.compressMinBytes)
}
