import Fastify, { LogController, type FastifyInstance } from 'fastify'
import './types.ts'
import { loadConfig, type Config } from './config.ts'
import { migrate, openDatabase, type Db } from './db/index.ts'
import { seed } from './db/seed.ts'
import { CatalogueCache } from './services/catalogue.ts'
import { genRequestId, registerEnvelope } from './http/envelope.ts'
import { registerErrorHandling } from './http/errors.ts'
import idempotency from './http/idempotency.ts'
import delivery from './http/delivery.ts'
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
}

/**
 * The client marks every non-GET request as JSON, also a DELETE without a body; an empty body
 * then means "no body" instead of a parse failure. Everything else goes through Fastify's own
 * (prototype-poisoning safe) parser.
 */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined)
    return parse(request, body as string, done)
  })
}

/** Builds the whole service, migrated and seeded, ready for `listen` or `inject`. */
export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(undefined, options.config)
  const app = Fastify({
    logger: options.logger ?? false,
    genReqId: genRequestId,
    // One line per request comes from the envelope hooks instead (no URLs with queries).
    logController: new LogController({ disableRequestLogging: true }),
    // Query strings arrive as texts; schemas coerce them to their declared types.
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true } },
  })

  let db: Db
  if (options.db) db = options.db
  else {
    db = openDatabase(config)
    app.addHook('onClose', async () => db.destroy())
  }
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('clock', options.clock ?? (() => new Date()))
  app.decorate('catalogue', new CatalogueCache(db, { readThreads: config.databaseUrl ? 0 : config.searchThreads, sqliteFile: config.sqliteFile }))
  app.addHook('onClose', async () => app.catalogue.close())

  await migrate(db)
  await seed(db, config, app.log, app.clock())

  registerEnvelope(app)
  registerErrorHandling(app)
  acceptEmptyJsonBodies(app)

  // compression and the built client; before the routes so its hook covers them
  await app.register(delivery)
  await app.register(idempotency)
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
