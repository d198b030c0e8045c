import { promisify } from 'node:util'
import { brotliCompress, constants, crc32, deflateRaw } from 'node:zlib'

/** The encodings a kept answer is sent in. */
export type Encoding = 'br' | 'gzip'

/** A compressed opening of an answer, left open: the bytes, the CRC-32 of what they hold (gzip) and its length. */
export interface Opening {
  bytes: Buffer
  crc: number
  length: number
}

/** How hard an opening is compressed. */
export interface Effort {
  brotliQuality: number
  gzipLevel: number
}

const brotli = promisify(brotliCompress)
const deflate = promisify(deflateRaw)

/**
 * Compresses the start of an answer once and leaves it open, so each answer sent from it only
 * appends its own closing (the request's ids), uncompressed. Brotli ends on a flush (byte-aligned,
 * no last block); deflate on a full flush (later blocks need no history).
 */
export async function compressOpening(head: Buffer, encoding: Encoding, effort: Effort): Promise<Opening> {
  if (encoding === 'br') {
    const bytes = await brotli(head, {
      finishFlush: constants.BROTLI_OPERATION_FLUSH,
      params: { [constants.BROTLI_PARAM_QUALITY]: effort.brotliQuality, [constants.BROTLI_PARAM_SIZE_HINT]: head.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
    })
    return { bytes, crc: 0, length: head.length }
  }
  const bytes = await deflate(head, { level: effort.gzipLevel, finishFlush: constants.Z_FULL_FLUSH })
  return { bytes, crc: crc32(head), length: head.length }
}

/** The whole compressed answer: the opening, then `tail` (at most 65 535 bytes) stored as it is. */
export function closeOpening(opening: Opening, encoding: Encoding, tail: Buffer): Buffer {
  if (tail.length === 0 || tail.length > 0xffff) throw new RangeError('an answer closing holds 1 to 65535 bytes')
  return encoding === 'br' ? brotliAnswer(opening.bytes, tail) : gzipMember(opening, tail)
}

/** Brotli: the opening, the closing as one uncompressed meta-block, then the empty last meta-block, in one buffer. */
function brotliAnswer(opening: Buffer, tail: Buffer): Buffer {
  const body = Buffer.allocUnsafe(opening.length + 3 + tail.length + 1)
  let at = opening.copy(body, 0)
  // ISLAST 0, MNIBBLES 0 (four nibbles), MLEN-1 in 16 bits, ISUNCOMPRESSED 1, padded to the byte
  const header = ((tail.length - 1) << 3) | (1 << 19)
  body[at++] = header & 0xff
  body[at++] = (header >> 8) & 0xff
  body[at++] = (header >> 16) & 0xff
  at += tail.copy(body, at)
  body[at] = LAST_EMPTY_META_BLOCK
  return body
}

const LAST_EMPTY_META_BLOCK = 0x03

/** Gzip: the member header, the opening's blocks, the closing as a last stored block, the trailer. */
function gzipMember(opening: Opening, tail: Buffer): Buffer {
  const stored = Buffer.alloc(5)
  stored[0] = 0x01 // BFINAL 1, BTYPE 00 (stored), padded to the byte
  stored.writeUInt16LE(tail.length, 1)
  stored.writeUInt16LE(~tail.length & 0xffff, 3)
  const trailer = Buffer.alloc(8)
  trailer.writeUInt32LE(crc32(tail, opening.crc) >>> 0, 0)
  trailer.writeUInt32LE((opening.length + tail.length) >>> 0, 4)
  return Buffer.concat([GZIP_HEADER, opening.bytes, stored, tail, trailer])
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff])
