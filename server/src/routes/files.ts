/*
 * Sends a published upload by the object key that its path spells out, whole or as the byte range
 * the client asks for. The path is checked by pattern before the key is built, and the whole file
 * is in memory before a range is cut from it.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/refusals.ts'
import { parseRange } from '../media/range.ts'
import { readPublishedUpload } from '../services/admin/legacy.ts'

interface FileRequest {
  Params: { kind: string; day: string; name: string }
}

/** Files the console uploaded and completed (covers, banners, audio), by their object key. */
export default async function fileRoutes(app: FastifyInstance): Promise<void> {
  // None of the patterns lets a slash or `..` through, so the key always has exactly three parts.
  const params = {
    type: 'object',
    required: ['kind', 'day', 'name'],
    properties: {
      kind: { type: 'string', pattern: '^[a-z]{1,16}$' },
      day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
      name: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}\\.[a-z0-9]{2,5}$' },
    },
  }
  app.get<FileRequest>('/files/:kind/:day/:name', { schema: { params }, exposeHeadRoute: true }, async (request, reply) => {
    const { kind, day, name } = request.params
    const file = await readPublishedUpload(app.db, app.blobs, `${kind}/${day}/${name}`)
    if (!file) throw refuse('UPLOAD_NOT_FOUND')
    const size = file.bytes.length
    // An object key is never used twice, so what it names never changes.
    reply.type(file.mimeType).header('cache-control', 'public, max-age=31536000, immutable').header('x-content-type-options', 'nosniff').header('accept-ranges', 'bytes')
    const range = parseRange(request.headers.range, size)
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send('')
    if (!range) return reply.send(file.bytes)
    // `end` is the last byte sent, while `subarray` stops before its second argument: `bytes=0-99`
    // needs `subarray(0, 100)`.
    return reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`).send(file.bytes.subarray(range.start, range.end + 1))
  })
}
