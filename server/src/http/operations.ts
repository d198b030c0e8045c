import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { pendingMigrations } from '../db/index.ts'
import { refuse } from './refusals.ts'

/** How long /readyz waits for the database before calling it unreachable. */
const READY_PROBE_MS = 2_000

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * What an operator and a load balancer ask of one process: `/healthz` (the process answers),
 * `/readyz` (its database answers and holds every migration of this build; 503 while stopping),
 * and, once `close()` has begun, a 503 envelope for requests that still arrive on open
 * connections, so a balancer moves them elsewhere while those in flight finish.
 */
async function operations(app: FastifyInstance): Promise<void> {
  let stopping = false
  let migrated = false
  app.addHook('preClose', (done) => {
    stopping = true
    done()
  })
  app.addHook('onRequest', (request, reply, done) => {
    if (!stopping) return done()
    reply.header('connection', 'close')
    done(refuse('SERVICE_STOPPING'))
  })

  const noStore = { 'cache-control': 'no-store' }
  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }))
  app.get('/readyz', async (request, reply) => {
    reply.headers(noStore)
    try {
      await within(READY_PROBE_MS, sql`select 1`.execute(app.db))
      if (!migrated) {
        const pending = await within(READY_PROBE_MS, pendingMigrations(app.db))
        if (pending.length > 0) return reply.status(503).send({ status: 'migrating', pending })
        migrated = true
      }
    } catch (error) {
      request.log.warn({ err: error }, 'readiness probe: database unreachable')
      return reply.status(503).send({ status: 'database unreachable' })
    }
    return reply.send({ status: 'ready' })
  })
}

export default fp(operations, { name: 'operations' })
