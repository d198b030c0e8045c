/*
 * Answers requests for an episode's MP3 by checking the name and signature, looking up the audio
 * key and length, fetching the file from the store and streaming all or part of it. The signature
 * is checked before the database or the store is touched, so a refused request costs neither. The
 * secret, the store and the map of known episodes are created once at registration and shared by
 * all requests.
 */
import { createReadStream } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { refuse } from '../http/refusals.ts'
import { parseRange } from '../media/range.ts'
import { checkSignature, mediaSigningSecret } from '../media/signing.ts'
import { MediaStore } from '../media/store.ts'
import type { CommerceSettings } from '../config.ts'

/**
 * Both query fields are optional so that a bare address reaches the signature check and is refused
 * there with MEDIA_001.
 */
interface MediaRequest {
  Params: { file: string }
  Querystring: { exp?: string; sig?: string }
}

/** Serves episode audio behind signed, expiring addresses, with byte ranges for seeking. */
export default async function mediaRoutes(app: FastifyInstance, opts: { settings: CommerceSettings }): Promise<void> {
  const secret = mediaSigningSecret(app.config.dataDir, opts.settings.mediaSigningSecret)
  const store = new MediaStore(join(app.config.dataDir, 'media'))
  const episodes = new Map<string, { audioKey: string; seconds: number }>()

  async function episodeAudio(id: string) {
    const known = episodes.get(id)
    if (known) return known
    const row = await app.db.selectFrom('episodes').select(['audio_key', 'duration_seconds']).where('id', '=', id).executeTakeFirst()
    if (!row) throw refuse('EPISODE_001')
    // An empty or null key falls back to one made from the id: 'abc' gives 'episode-abc'.
    const entry = { audioKey: row.audio_key || `episode-${id}`, seconds: Number(row.duration_seconds) }
    // Checked before adding, so the map peaks at 5001 entries and then starts again from one.
    if (episodes.size > 5000) episodes.clear()
    episodes.set(id, entry)
    return entry
  }

  async function serve(request: FastifyRequest<MediaRequest>, reply: FastifyReply) {
    const match = /^(.+)\.mp3$/.exec(request.params.file)
    if (!match) throw refuse('MEDIA_003')
    const episodeId = match[1]!
    const nowSeconds = Math.floor(app.clock().getTime() / 1000)
    const verdict = checkSignature(secret, episodeId, request.query.exp, request.query.sig, nowSeconds)
    if (verdict === 'expired') throw refuse('MEDIA_002')
    if (verdict !== 'ok') throw refuse('MEDIA_001')
    const audio = await episodeAudio(episodeId)
    const file = await store.file(audio.audioKey, audio.seconds)
    reply
      .header('accept-ranges', 'bytes')
      .header('content-type', 'audio/mpeg')
      .header('cache-control', 'private, max-age=600')
      .header('x-content-type-options', 'nosniff')
    const range = parseRange(request.headers.range, file.size)
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${file.size}`).send('')
    }
    // Both ends are inclusive, as in createReadStream: 0 to 99 has length 99 - 0 + 1 = 100.
    // Without a range they span the whole file and the status stays 200.
    const start = range?.start ?? 0
    const end = range?.end ?? file.size - 1
    reply.header('content-length', String(end - start + 1))
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`)
    return reply.send(createReadStream(file.path, { start, end }))
  }

  const schema = {
    params: { type: 'object', required: ['file'], properties: { file: { type: 'string', minLength: 5, maxLength: 100 } } },
    querystring: { type: 'object', properties: { exp: { type: 'string' }, sig: { type: 'string' } } },
  }
  app.get<MediaRequest>('/media/audio/:file', { schema, exposeHeadRoute: true }, serve)
}
