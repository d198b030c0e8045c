import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../http/auth.ts'
import { mediaSigningSecret } from '../media/signing.ts'
import type { CommerceSettings } from '../services/payments-settings.ts'
import { issuePlaybackTicket } from '../services/playback.ts'
import { enveloped, playbackTicket } from './catalogue-schemas.ts'

export default async function playbackRoutes(app: FastifyInstance, opts: { settings: CommerceSettings }): Promise<void> {
  const secret = mediaSigningSecret(app.config.dataDir, opts.settings.mediaSigningSecret)
  app.get<{ Params: { id: string } }>(
    '/api/v1/episodes/:id/playback-ticket',
    {
      onRequest: optionalUser,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } },
        response: enveloped(playbackTicket),
      },
    },
    async (request) =>
      issuePlaybackTicket(
        app.db,
        request.params.id,
        request.user?.id,
        app.clock(),
        secret,
        opts.settings.mediaUrlTtlSeconds,
      ),
  )
}
