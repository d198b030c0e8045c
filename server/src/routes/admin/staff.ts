/*
 * Registers the routes that list, create, edit and disable staff accounts, reset their passwords
 * and replace their permissions. The schemas bound the shape and length of the input, and the
 * handlers tidy it and pass it to the service. Writes also pass `writeContext(request)`. The route
 * permission is only the first gate: the rules about which caller may act on which target are not
 * in these handlers.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.ts'
import { createAdminUser, disableAdminUser, listAdminUsers, replaceAdminPermissions, resetAdminPassword, updateAdminUser } from '../../services/admin/admin-users.ts'
import { filterText, idParams, consoleListQuery, writeContext } from './guard.ts'

/**
 * Sets an upper bound only, so an empty string passes the schema and is left to the service.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const

export default async function staffAccountRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { keyword?: string; page: number; pageSize: number } }>(
    '/admin-users',
    { config: { permission: 'admin-user:read' }, schema: { querystring: consoleListQuery({ keyword: filterText() }) } },
    async (request) => {
      const q = request.query
      // A keyword of blanks trims to nothing and is passed as undefined; ` li ` becomes `li`.
      return listAdminUsers(app.db, q.keyword?.trim() || undefined, q.page, q.pageSize)
    },
  )

  // The username pattern tolerates surrounding blanks, which count towards the 3 to 32 characters,
  // and the handler passes the name on untrimmed.
  app.post<{ Body: { username: string; nickname?: string; role: string; password: string } }>(
    '/admin-users',
    {
      config: { permission: 'admin-user:write' },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: { type: 'string', minLength: 3, maxLength: 32, pattern: '^\\s*[A-Za-z0-9_.-]+\\s*$' }, nickname: text(32), role: { type: 'string', maxLength: 32, default: 'ADMIN' }, password: text(256) },
        },
      },
    },
    async (request) => {
      const body = request.body
      // A missing role has already become `ADMIN` through the schema default, which Fastify fills
      // in during validation. The nickname has no such default, so it gets one here.
      return createAdminUser(app.db, { username: body.username, nickname: body.nickname ?? '', role: body.role, password: body.password }, writeContext(request))
    },
  )

  app.patch<{ Params: { id: string }; Body: { nickname?: string; role?: string } | null }>(
    '/admin-users/:id',
    { config: { permission: 'admin-user:write' }, schema: { params: idParams, body: { type: ['object', 'null'], properties: { nickname: text(32), role: text(32) } } } },
    async (request) => updateAdminUser(app.db, request.params.id, request.body ?? {}, writeContext(request)),
  )

  app.post<{ Params: { id: string }; Body: { newPassword: string } }>(
    '/admin-users/:id/password-reset',
    { config: { permission: 'admin-user:write' }, schema: { params: idParams, body: { type: 'object', required: ['newPassword'], properties: { newPassword: text(256) } } } },
    async (request) => {
      // Awaited so that a refusal by the service becomes the answer; its result is dropped and the
      // client gets an envelope around null.
      await resetAdminPassword(app.db, request.params.id, request.body.newPassword, writeContext(request))
      return ok(null)
    },
  )

  app.delete<{ Params: { id: string } }>('/admin-users/:id', { config: { permission: 'admin-user:write' }, schema: { params: idParams } }, async (request) =>
    disableAdminUser(app.db, request.params.id, writeContext(request)),
  )

  // The array is the full new set, not an addition, and an empty one passes the schema. This needs
  // `permission:assign`, so `admin-user:write` alone does not open it.
  app.put<{ Params: { id: string }; Body: { permissions: string[] } }>(
    '/admin-users/:id/permissions',
    {
      config: { permission: 'permission:assign' },
      schema: { params: idParams, body: { type: 'object', required: ['permissions'], properties: { permissions: { type: 'array', maxItems: 200, items: { type: 'string', minLength: 1, maxLength: 64 } } } } },
    },
    async (request) => replaceAdminPermissions(app.db, request.params.id, request.body.permissions, writeContext(request)),
  )
}
