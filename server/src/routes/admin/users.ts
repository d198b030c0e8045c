/*
 * Gives staff access to the app's user accounts: listing them, changing nickname or status, ending
 * sessions, and reading or changing the identities used to sign in. Changing an identity needs
 * `app-user:identity`, apart from the `app-user:write` that covers the other writes.
 */
import type { FastifyInstance } from 'fastify'
import { authIdentities, listAppUsers, revokeAppUserSessions, updateAppUser, updateAuthIdentity } from '../../services/admin/app-users.ts'
import { filterText, idParams, consoleListQuery, writeContext } from './guard.ts'

const text = (max: number) => ({ type: 'string', maxLength: max }) as const

export default async function appUserRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/users',
    { config: { permission: 'app-user:read' }, schema: { querystring: consoleListQuery({ keyword: filterText() }) } },
    async (request) => {
      const q = request.query as { keyword?: string; page: number; pageSize: number }
      // Blanks around the keyword are cut, and a keyword of blanks alone counts as none.
      return listAppUsers(app.db, q.keyword?.trim() || undefined, q.page, q.pageSize)
    },
  )

  // A missing body passes as null and reaches the service as an empty object, so neither field is
  // set.
  app.patch(
    '/users/:id',
    { config: { permission: 'app-user:write' }, schema: { params: idParams, body: { type: ['object', 'null'], properties: { nickname: text(32), status: text(32) } } } },
    async (request) => updateAppUser(app.db, (request.params as { id: string }).id, (request.body ?? {}) as { nickname?: string; status?: string }, writeContext(request)),
  )

  app.post('/users/:id/sessions/revoke', { config: { permission: 'app-user:write' }, schema: { params: idParams } }, async (request) =>
    revokeAppUserSessions(app.db, (request.params as { id: string }).id, writeContext(request)),
  )

  app.get('/users/:id/auth-identities', { config: { permission: 'app-user:read' }, schema: { params: idParams } }, async (request) =>
    authIdentities(app.db, (request.params as { id: string }).id),
  )

  // Spells out its own params because `idParams` covers only `id`. The new identifier must not be
  // empty, while the expected current one and the reason may be left out and then reach the
  // service as undefined.
  app.patch(
    '/users/:id/auth-identities/:provider',
    {
      config: { permission: 'app-user:identity' },
      schema: {
        params: { type: 'object', required: ['id', 'provider'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 }, provider: { type: 'string', minLength: 1, maxLength: 16 } } },
        body: { type: 'object', required: ['identifier'], properties: { identifier: { type: 'string', minLength: 1, maxLength: 254 }, expectedCurrentIdentifier: text(254), reason: text(200) } },
      },
    },
    async (request) => {
      const { id, provider } = request.params as { id: string; provider: string }
      return updateAuthIdentity(app.db, id, provider, request.body as { identifier: string; expectedCurrentIdentifier?: string; reason?: string }, writeContext(request))
    },
  )
}
