/*
 * Checks that an opening compressed once, joined to a closing of allowed length, unpacks to
 * exactly the two texts in a row. Node's own decompressors are the judge, so the hand-built brotli
 * block and gzip trailer must be valid, checksum and length included. One test closes a single
 * opening twice, one feeds random bytes, and one checks the length limits.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { closeOpening, compressOpening, type Encoding } from './compressed-openings.ts'

const decode = { br: brotliDecompressSync, gzip: gunzipSync } satisfies Record<Encoding, (body: Buffer) => Buffer>
const effort = { brotliQuality: 10, gzipLevel: 9 }

describe('answers closed onto a kept compressed opening', () => {
  it.each(['br', 'gzip'] as const)('%s: one opening closed with different tails decodes to opening + tail each time', async (encoding) => {
    const head = Buffer.from(`{"success":true,"data":${JSON.stringify({ title: '听澜', items: Array.from({ length: 300 }, (_, i) => i) })}`)
    const opening = await compressOpening(head, encoding, effort)
    for (const tail of [',"request_id":"a"}', `,"request_id":"${'x'.repeat(64)}","trace_id":"${'f'.repeat(32)}"}`]) {
      expect(decode[encoding](closeOpening(opening, encoding, Buffer.from(tail))).toString()).toBe(head.toString() + tail)
    }
  })

  it('decodes to exactly the bytes it was made of, for any body and closing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 0, maxLength: 5000 }),
        fc.uint8Array({ minLength: 1, maxLength: 300 }),
        fc.constantFrom<Encoding>('br', 'gzip'),
        fc.integer({ min: 1, max: 11 }),
        async (body, tail, encoding, quality) => {
          const head = Buffer.from(body)
          // Brotli quality runs up to 11 while gzip levels stop at 9, so a drawn 10 or 11 becomes
          // level 9.
          const opening = await compressOpening(head, encoding, { brotliQuality: quality, gzipLevel: Math.min(quality, 9) })
          expect(decode[encoding](closeOpening(opening, encoding, Buffer.from(tail)))).toEqual(Buffer.concat([head, Buffer.from(tail)]))
        },
      ),
      { numRuns: 150 },
    )
  })

  it('refuses a closing that one stored block cannot hold', async () => {
    const opening = await compressOpening(Buffer.from('{}'), 'gzip', effort)
    expect(() => closeOpening(opening, 'gzip', Buffer.alloc(0))).toThrow(RangeError)
    // The length is checked before the encoding is looked at, so the gzip opening will do here
    // too. 0x10000 is 65536, one more than a 16-bit length can say.
    expect(() => closeOpening(opening, 'br', Buffer.alloc(0x10000))).toThrow(RangeError)
  })
})
