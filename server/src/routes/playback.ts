import type { FastifyInstance } from 'fastify'
import { optionalUser, requestTime } from '../http/auth.ts'
import { sendJsonData } from '../http/envelope.ts'
import { mediaSigningSecret } from '../media/signing.ts'
import type { CommerceSettings } from '../config.ts'
import { issuePlaybackTicket, rememberedPlaybackTicket, type PlaybackTicket } from '../services/playback.ts'
import { enveloped, playbackTicket } from './catalogue-schemas.ts'

export default async function playbackRoutes(app: FastifyInstance, opts: { settings: CommerceSettings }): Promise<void> {
  const secret = mediaSigningSecret(app.config.dataDir, opts.settings.mediaSigningSecret)

  // Within one second every ticket of an episode is the same (its address is signed once a
  // second): its JSON is made once and sent to everyone allowed to play it in that second. A few
  // thousand are plenty for the episodes asked for within one second.
  const recentTickets = new Map<string, { expiresAt: string; json: Buffer }>()
  const ticketJson = (ticket: PlaybackTicket): Buffer => {
    const hit = recentTickets.get(ticket.episodeId)
    if (hit && hit.expiresAt === ticket.expiresAt) return hit.json
    const { episodeId, workId, playbackUrl, contentType, expiresAt, expiresIn } = ticket
    const json = Buffer.from(JSON.stringify({ episodeId, workId, playbackUrl, contentType, expiresAt, expiresIn }))
    if (recentTickets.size >= 2_000) recentTickets.clear()
    recentTickets.set(episodeId, { expiresAt, json })
    return json
  }
  const params = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } as const
  app.get<{ Params: { id: string } }>(
    '/api/v1/episodes/:id/playback-ticket',
    {
      // a ticket is far below the size worth compressing
      compress: false,
      onRequest: optionalUser,
      schema: { params, response: enveloped(playbackTicket) },
    },
    (request, reply) => {
      const { id } = request.params
      const user = request.user?.id
      const now = requestTime(request)
      // sent at once when the episode and the right to it are remembered (nearly always)
      const ticket = rememberedPlaybackTicket(app.db, id, user, now, secret, opts.settings.mediaUrlTtlSeconds)
      if (ticket) return sendJsonData(request, reply, ticketJson(ticket))
      return issuePlaybackTicket(app.db, id, user, now, secret, opts.settings.mediaUrlTtlSeconds).then((issued) => sendJsonData(request, reply, ticketJson(issued)))
    },
  )

  // Signed media addresses expire within minutes, so a work's page cannot list them; it lists this
  // lasting address instead, which answers with a fresh signed one under the same rights as a
  // ticket (refusals are the ticket's envelopes).
  app.get<{ Params: { id: string } }>('/api/v1/episodes/:id/stream', { onRequest: optionalUser, schema: { params } }, async (request, reply) => {
    const ticket = await issuePlaybackTicket(app.db, request.params.id, request.user?.id, app.clock(), secret, opts.settings.mediaUrlTtlSeconds)
    return reply.code(302).header('cache-control', 'no-store').header('location', ticket.playbackUrl).send()
  })
}
