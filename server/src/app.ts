import Fastify, { LogController, type FastifyInstance, type RouteOptions } from 'fastify'
import './types.ts'
import { sql } from 'kysely'
import { loadConfig, redactedDatabaseUrl, type Config } from './config.ts'
import { migrate, openDatabase, type Db } from './db/index.ts'
import { passwordKey } from './services/passwords.ts'
import { seed } from './db/seed.ts'
import { openBlobStore } from './db/blobs.ts'
import { cleanDataFolder } from './db/data-folder.ts'
import { CatalogueCache } from './services/catalogue.ts'
import { followCatalogueChanges } from './services/catalogue-changes.ts'
import { registerEnvelope } from './http/envelope.ts'
import { genRequestId } from './http/ids.ts'
import { registerAccessLog } from './http/access-log.ts'
import { keepTickShapes } from './tick-shapes.ts'
import { frameworkErrors, registerErrorHandling } from './http/errors.ts'
import { registerJsonBodies, schemaController } from './http/body.ts'
import idempotency from './http/idempotency.ts'
import delivery from './http/delivery.ts'
import operations from './http/operations.ts'
import metrics from './http/metrics.ts'
import authRoutes from './routes/auth.ts'
import userRoutes from './routes/users.ts'
import catalogueRoutes from './routes/catalogue.ts'
import libraryRoutes from './routes/library.ts'
import supportRoutes from './routes/support.ts'
import placeholderRoutes from './routes/placeholder.ts'
import fileRoutes from './routes/files.ts'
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

/**
 * Fastify reads a bare number of hops as "trust no proxy", so a count (TRUST_PROXY=on is 1) is
 * given as what it means: the nearest `hops` addresses of the chain are proxies, the next the client.
 */
function proxyTrust(setting: boolean | number | string): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting
}

/** The PostgreSQL server of DATABASE_URL answers, or the start stops naming the setting. */
async function reachDatabase(db: Db, url: string): Promise<void> {
  try {
    await sql`select 1`.execute(db)
  } catch (error) {
    throw new Error(`DATABASE_URL ${redactedDatabaseUrl(url)} cannot be used: ${(error as Error).message || String(error)}`, { cause: error })
  }
}

/** Builds the whole service, migrated and seeded, ready for `listen` or `inject`. */
export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  keepTickShapes()
  const config = loadConfig(undefined, options.config)
  const app = Fastify({
    logger: options.logger ?? false,
    genReqId: genRequestId,
    // One line per request comes from the access log instead (no URLs with queries).
    logController: new LogController({ disableRequestLogging: true }),
    // Query strings arrive as texts and are coerced to their declared types; bodies are not.
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true } },
    schemaController,
    // Malformed percent-encodings and over-long path parameters answer the envelope too.
    frameworkErrors,
    // Behind a proxy, the client's own address (per-client limits) comes from X-Forwarded-For.
    trustProxy: proxyTrust(config.trustProxy),
    // A client that sends its request a byte at a time is cut off (408) once the whole request
    // has taken longer than this; Node checks its connections every few seconds for it. Node
    // reads the limit when the server is made, so it goes in the server's own options too.
    requestTimeout: config.requestTimeoutMs,
    http: { requestTimeout: config.requestTimeoutMs, connectionsCheckingInterval: Math.min(5_000, Math.max(50, Math.floor(config.requestTimeoutMs / 4))) },
    // While stopping, `operations` answers late arrivals with the envelope instead.
    return503OnClosing: false,
  })

  if (options.onRoute) app.addHook('onRoute', options.onRoute)

  let db: Db
  if (options.db) db = options.db
  else {
    // a connection the server ended is dropped and logged; the pool connects afresh
    db = openDatabase(config, (error) => app.log.warn({ err: error }, 'database connection lost'))
    app.addHook('onClose', async () => db.destroy())
  }
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('clock', options.clock ?? (() => new Date()))
  app.decorate('blobs', openBlobStore(db, config.dataDir))
  // Every request carries these from the start (filled in by the guards), so requests keep one shape.
  app.decorateRequest('user', undefined)
  app.decorateRequest('staff', undefined)
  app.decorateRequest('at', undefined)
  // A service clock given to the app (tests) is the catalogue's too, so its freshness moves with it.
  const clock = options.clock
  const catalogueNow = clock ? { now: () => clock().getTime() } : {}
  app.decorate('catalogue', new CatalogueCache(db, { ...catalogueNow, readThreads: config.databaseUrl ? 0 : config.searchThreads, sqliteFile: config.sqliteFile }))
  app.addHook('onClose', async () => app.catalogue.close())

  // Settings that need a file or a server are checked before anything is written (the staff
  // account is created by the seed), so a bad one leaves no half-made system behind.
  if (config.passwordKeyPem || config.passwordKeyFile) await passwordKey(config)
  if (config.databaseUrl && !options.db) await reachDatabase(db, config.databaseUrl)
  await cleanDataFolder(config.dataDir, app.log)
  await migrate(db)
  const changes = followCatalogueChanges(db, () => app.catalogue.invalidate(), app.log)
  if (changes) {
    // Let go of its connection as stopping begins, without holding up the drain.
    let closing: Promise<void> | undefined
    app.addHook('preClose', (done) => {
      closing = changes.close()
      done()
    })
    app.addHook('onClose', async () => closing ?? changes.close())
  }
  await seed(db, config, app.log, app.clock())

  registerEnvelope(app)
  registerAccessLog(app)
  registerErrorHandling(app)
  registerJsonBodies(app)

  // Idempotency keeps answers as the routes give them, so it comes before compression; both
  // come before the routes, so their hooks cover them.
  await app.register(operations)
  if (config.metricsPort > 0) await app.register(metrics)
  await app.register(idempotency)
  await app.register(delivery)
  await app.register(authRoutes, { prefix: '/api/v1' })
  await app.register(userRoutes, { prefix: '/api/v1' })
  await app.register(catalogueRoutes, { prefix: '/api/v1' })
  await app.register(libraryRoutes, { prefix: '/api/v1' })
  await app.register(supportRoutes, { prefix: '/api/v1' })
  await app.register(placeholderRoutes, { prefix: '/api/v1' })
  await app.register(fileRoutes, { prefix: '/api/v1' })
  // The commerce plugin carries its full paths (API and media).
  await app.register(commerceRoutes)
  await app.register(adminRoutes, { prefix: '/api/admin/v1' })
  return app
}
