/*
 * Serves staff sign-in, sign-out and the permission lookups of the console. Login is public and
 * opens the session; the other routes run after the guard's onRequest hook has put the staff
 * member on the request. Both session changes go to the service first and are then written to the
 * operation log.
 */
import type { FastifyInstance } from 'fastify'
import { bearerToken } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { recordOperation } from '../../services/admin/audit.ts'
import { PERMISSIONS } from '../../services/admin/permissions.ts'
import { staffLogin, staffLogout } from '../../services/admin/staff-auth.ts'
import { writeContext } from './guard.ts'

export default async function staffAuthRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { username: string; password: string } }>(
    '/auth/login',
    {
      config: { permission: 'public' },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: { type: 'string', minLength: 1, maxLength: 64 }, password: { type: 'string', minLength: 1, maxLength: 256 } },
        },
      },
    },
    async (request) => {
      // The name is trimmed before the lookup, but the password goes on untouched, since spaces in
      // it count.
      const { username, password } = request.body
      const now = app.clock()
      const result = await staffLogin({ db: app.db, config: app.config, now, client: request.ip, log: request.log }, username.trim(), password)
      // A public route skips the guard, so `request.staff` is unset and writeContext would refuse;
      // the operator comes from the login result instead. An empty nickname falls back to the
      // username.
      await recordOperation(app.db, {
        operator: { id: result.admin.id, name: result.admin.nickname || result.admin.username },
        action: 'ADMIN_LOGIN',
        targetType: 'ADMIN_USER',
        targetId: result.admin.id,
        requestId: String(request.id),
        now,
      })
      return result
    },
  )

  app.post<{ Body: { refreshToken?: string } | null }>(
    '/auth/logout',
    { config: { permission: null }, schema: { body: { type: ['object', 'null'], properties: { refreshToken: { type: 'string', maxLength: 256 } } } } },
    async (request) => {
      // The schema allows a null body, which then simply means no refresh token.
      const body = request.body ?? {}
      const ctx = writeContext(request)
      await staffLogout(app.db, ctx.staff.id, bearerToken(request), body.refreshToken, ctx.now)
      await recordOperation(app.db, { operator: ctx.staff, action: 'ADMIN_LOGOUT', targetType: 'ADMIN_USER', targetId: ctx.staff.id, requestId: ctx.requestId, now: ctx.now })
      return ok(null)
    },
  )

  app.get('/me/permissions', { config: { permission: null } }, async (request) => {
    const staff = writeContext(request).staff
    // The permissions are spread into an array because a Set would serialise to an empty JSON
    // object.
    return { adminUserId: staff.id, username: staff.username, role: staff.role, permissions: [...staff.permissions] }
  })

  app.get('/permissions', { config: { permission: 'permission:read' } }, async () => PERMISSIONS)
}
