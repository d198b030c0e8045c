import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import type { CatalogueCache } from './services/catalogue.ts'
import type { BlobStore } from './db/blobs.ts'
import type { StaffContext } from './services/admin/staff-auth.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    /** The service's clock; tests set it to move time. */
    clock: () => Date
    /** Short-lived in-memory copy of the catalogue; call `invalidate()` after editing it. */
    catalogue: CatalogueCache
    /** Avatars and console uploads: the data folder on SQLite, the database on PostgreSQL. */
    blobs: BlobStore
  }
  interface FastifyContextConfig {
    /** Staff console routes: the permission code needed, null for any signed-in staff member, 'public' for sign-in. */
    permission?: string | null
  }
  interface FastifyRequest {
    /** Set by the `requireUser` / `optionalUser` preHandlers. */
    user?: { id: string }
    /** Set by the staff console's guard on every /api/admin/v1 route. */
    staff?: StaffContext
    traceId: string
    /** The service clock's time for this request, once read (see `requestTime`). */
    at: Date | undefined
  }
}

export {}
