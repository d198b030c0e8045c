/*
 * Puts the staff guard in place and then loads the route plugins one after another beneath it.
 */
import type { FastifyInstance } from 'fastify'
import staffAuthRoutes from './auth.ts'
import configAndAuditRoutes from './config.ts'
import feedbackRoutes from './feedback.ts'
import { registerStaffGuard } from './guard.ts'
import legacyRoutes from './legacy.ts'
import adminOrderRoutes from './orders.ts'
import staffAccountRoutes from './staff.ts'
import statisticsRoutes from './statistics.ts'
import appUserRoutes from './users.ts'

/** The staff console's family under /api/admin/v1: one guard for all, then each area's routes. */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  // Has to come first: a plugin takes over the hooks present when it is loaded, and `onRoute`
  // reports only routes added later. A plugin loaded above this line would run without the guard.
  registerStaffGuard(app)
  await app.register(staffAuthRoutes)
  await app.register(statisticsRoutes)
  await app.register(feedbackRoutes)
  await app.register(staffAccountRoutes)
  await app.register(appUserRoutes)
  await app.register(adminOrderRoutes)
  await app.register(configAndAuditRoutes)
  await app.register(legacyRoutes)
}
