import Fastify, { LogController, type FastifyInstance, type RouteOptions } from 'fastify'
import './types.ts'
import { loadConfig, type Config } from './config.ts'
import { migrate, openDatabase, type Db } from './db/index.ts'
import { seed } from './db/seed.ts'
import { cleanDataFolder } from './db/data-folder.ts'
import { CatalogueCache } from './services/catalogue.ts'
import { genRequestId, registerEnvelope } from './http/envelope.ts'
import { frameworkErrors, registerErrorHandling } from './http/errors.ts'
import { registerJsonBodies, schemaController } from './http/body.ts'
import idempotency from './http/idempotency.ts'
import delivery from './http/delivery.ts'
import { lazyRequestLoggers } from './http/request-log.ts'
import { keepTickShapes } from './tick-shapes.ts'
import authRoutes from './routes/auth.ts'
import userRoutes from './routes/users.ts'
import catalogueRoutes from './routes/catalogue.ts'
import libraryRoutes from './routes/library.ts'
import supportRoutes from './routes/support.ts'
import placeholderRoutes from './routes/placeholder.ts'
import commerceRoutes from './routes/commerce.ts'
import adminRoutes from './routes/admin/index.ts'

export interface BuildAppOptions {
  /** Settings over the environment's (tests pass `testConfig()`, see testing.ts). */
  config?: Partial<Config>
  /** The service's clock. Default: the system time. */
  clock?: () => Date
  /** Fastify logger option. Default: off. */
  logger?: boolean | object
  /** An already opened database; otherwise one is opened from the settings. */
  db?: Db
  /** Told of every route as it is registered (tests walk all routes with it). Default: none. */
  onRoute?: (route: RouteOptions) => void
}

/** Builds the whole service, migrated and seeded, ready for `listen` or `inject`. */
export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  keepTickShapes()
  const config = loadConfig(undefined, options.config)
  const app = Fastify({
    logger: options.logger ?? false,
    genReqId: genRequestId,
    // One line per request comes from the envelope hooks instead (no URLs with queries).
    logController: new LogController({ disableRequestLogging: true }),
    // Query strings arrive as texts and are coerced to their declared types; bodies are not.
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true } },
    schemaController,
    // Malformed percent-encodings and over-long path parameters answer the envelope too.
    frameworkErrors,
    // Behind a proxy, the client's own address (per-client limits) comes from X-Forwarded-For.
    trustProxy: config.trustProxy as boolean | string, // Fastify also takes a number of hops
  })

  // A request's logger is made only when it logs something besides its access line.
  if (options.logger) lazyRequestLoggers(app.log)
  if (options.onRoute) app.addHook('onRoute', options.onRoute)

  let db: Db
  if (options.db) db = options.db
  else {
    db = openDatabase(config)
    app.addHook('onClose', async () => db.destroy())
  }
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('clock', options.clock ?? (() => new Date()))
  // Every request carries these from the start (filled in by the guards), so requests keep one shape.
  app.decorateRequest('user', undefined)
  app.decorateRequest('staff', undefined)
  app.decorateRequest('at', undefined)
  // A service clock given to the app (tests) is the catalogue's too, so its freshness moves with it.
  const clock = options.clock
  const catalogueNow = clock ? { now: () => clock().getTime() } : {}
  app.decorate('catalogue', new CatalogueCache(db, { ...catalogueNow, readThreads: config.databaseUrl ? 0 : config.searchThreads, sqliteFile: config.sqliteFile }))
  app.addHook('onClose', async () => app.catalogue.close())

  await cleanDataFolder(config.dataDir, app.log)
  await migrate(db)
  await seed(db, config, app.log, app.clock())

  registerEnvelope(app)
  registerErrorHandling(app)
  registerJsonBodies(app)

  // Idempotency keeps answers as the routes give them, so it comes before compression; both
  // come before the routes, so their hooks cover them.
  await app.register(idempotency)
  await app.register(delivery)
  await app.register(authRoutes, { prefix: '/api/v1' })
  await app.register(userRoutes, { prefix: '/api/v1' })
  await app.register(catalogueRoutes, { prefix: '/api/v1' })
  await app.register(libraryRoutes, { prefix: '/api/v1' })
  await app.register(supportRoutes, { prefix: '/api/v1' })
  await app.register(placeholderRoutes, { prefix: '/api/v1' })
  // The commerce plugin carries its full paths (API and media).
  await app.register(commerceRoutes)
  await app.register(adminRoutes, { prefix: '/api/admin/v1' })
  return app
}
