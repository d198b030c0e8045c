/*
 * Registers the console routes for the app's own users: listing, editing, ending their sessions,
 * and reading or changing the identities they sign in with. The handlers check nothing beyond the
 * schemas and pass the request to the service, with a write context where something changes.
 */
import type { FastifyInstance } from 'fastify'
import { authIdentities, listAppUsers, revokeAppUserSessions, updateAppUser, updateAuthIdentity } from '../../services/admin/app-users.ts'
import { filterText, idParams, consoleListQuery, writeContext } from './guard.ts'

/**
 * Bounds the length only: empty strings pass, and so does a `status` of any wording up to 32
 * characters.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const

export default async function appUserRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { keyword?: string; page: number; pageSize: number } }>(
    '/users',
    { config: { permission: 'app-user:read' }, schema: { querystring: consoleListQuery({ keyword: filterText() }) } },
    async (request) => {
      const q = request.query
      // Blanks around the keyword are dropped, and a blank keyword means no keyword.
      return listAppUsers(app.db, q.keyword?.trim() || undefined, q.page, q.pageSize)
    },
  )

  app.patch<{ Params: { id: string }; Body: { nickname?: string; status?: string } | null }>(
    '/users/:id',
    { config: { permission: 'app-user:write' }, schema: { params: idParams, body: { type: ['object', 'null'], properties: { nickname: text(32), status: text(32) } } } },
    async (request) => updateAppUser(app.db, request.params.id, request.body ?? {}, writeContext(request)),
  )

  app.post<{ Params: { id: string } }>('/users/:id/sessions/revoke', { config: { permission: 'app-user:write' }, schema: { params: idParams } }, async (request) =>
    revokeAppUserSessions(app.db, request.params.id, writeContext(request)),
  )

  app.get<{ Params: { id: string } }>('/users/:id/auth-identities', { config: { permission: 'app-user:read' }, schema: { params: idParams } }, async (request) =>
    authIdentities(app.db, request.params.id),
  )

  // Changing an identity has its own permission, so `app-user:write` is not enough. The parameters
  // are spelled out because this route has a `provider` beside the id. `expectedCurrentIdentifier`
  // and `reason` are optional and go to the service as they came, within the whole body.
  app.patch<{ Params: { id: string; provider: string }; Body: { identifier: string; expectedCurrentIdentifier?: string; reason?: string } }>(
    '/users/:id/auth-identities/:provider',
    {
      config: { permission: 'app-user:identity' },
      schema: {
        params: { type: 'object', required: ['id', 'provider'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 }, provider: { type: 'string', minLength: 1, maxLength: 16 } } },
        body: { type: 'object', required: ['identifier'], properties: { identifier: { type: 'string', minLength: 1, maxLength: 254 }, expectedCurrentIdentifier: text(254), reason: text(200) } },
      },
    },
    async (request) => {
      const { id, provider } = request.params
      return updateAuthIdentity(app.db, id, provider, request.body, writeContext(request))
    },
  )
}
