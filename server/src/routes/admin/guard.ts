import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bearerToken } from '../../http/auth.ts'
import { pageQuery } from '../../http/paging.ts'
import { refuse } from '../../http/refusals.ts'
import { staffOfToken, type StaffContext } from '../../services/admin/staff-auth.ts'

export interface ConsoleRoute {
  method: string
  url: string
  permission: string | null | undefined
}

/** The console routes of each running service (by its HTTP server), for the checks that walk them all. */
export const consoleRoutes = new WeakMap<object, ConsoleRoute[]>()

/**
 * Every console route names what it needs in `config.permission`: a permission code, null for
 * any signed-in staff member, or 'public' (sign-in, the one-time upload address). A route that
 * names nothing is refused, so a forgotten declaration fails closed.
 */
export function registerStaffGuard(app: FastifyInstance): void {
  const routes: ConsoleRoute[] = []
  consoleRoutes.set(app.server, routes)
  app.addHook('onRoute', (route) => {
    for (const method of ([] as string[]).concat(route.method)) {
      if (method !== 'HEAD') routes.push({ method, url: route.url, permission: route.config?.permission })
    }
  })
  app.addHook('onRequest', async (request) => {
    const needed = request.routeOptions.config.permission
    if (needed === 'public') return
    request.staff = await staffOfToken(app.db, bearerToken(request), app.clock())
    if (needed === null) return
    if (!needed || !request.staff.permissions.has(needed)) throw refuse('ADMIN_FORBIDDEN')
  })
}

/** The signed-in staff member, the request id and the time of a console write. */
export function writeContext(request: FastifyRequest): { staff: StaffContext; requestId: string; now: Date } {
  if (!request.staff) throw refuse('ADMIN_AUTH_001')
  return { staff: request.staff, requestId: String(request.id), now: request.server.clock() }
}

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const

/** Console lists: the shared paging query (pages from 0, 20 rows unless asked otherwise) with the list's filters. */
export const consoleListQuery = (filters: Record<string, object> = {}) => pageQuery({}, filters)

/** An optional text filter; the console leaves empty ones out. */
export const filterText = (max = 64) => ({ type: 'string', maxLength: max }) as const
