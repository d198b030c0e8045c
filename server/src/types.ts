import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import type { CatalogueCache } from './services/catalogue.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    /** The service's clock; tests set it to move time. */
    clock: () => Date
    /** Short-lived in-memory copy of the catalogue; call `invalidate()` after editing it. */
    catalogue: CatalogueCache
  }
  interface FastifyRequest {
    /** Set by the `requireUser` / `optionalUser` preHandlers. */
    user?: { id: string }
    traceId: string
  }
}

export {}
