import { createHash } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAbortHookHandler, onResponseHookHandler, preHandlerHookHandler } from 'fastify'
import { refuse } from './refusals.ts'
import { envelope } from './envelope.ts'
import { sql } from 'kysely'
import { isUniqueViolation } from '../db/unique-violation.ts'
import { deleteInBatches, sweepWhenDue } from '../db/sweep.ts'

/** A first attempt still marked as running after this long is taken as abandoned (crash, abort). */
const RUNNING_STALE_MS = 60_000
/**
 * Stored answers are replayed for a day where a repeat would do harm (orders, payments, tips,
 * recharges, profile and security changes, feedback); after that the key may be used afresh.
 */
export const RECORD_TTL_MS = 24 * 3600_000
/**
 * Reports that are idempotent by nature (a position, a history entry, a favourite) are kept
 * only long enough to answer the client's own retries alike, so they do not pile up.
 */
export const REPORT_TTL_MS = 60_000
const REPORT_ROUTES = new Set([
  'PUT /api/v1/users/me/progress',
  'POST /api/v1/users/me/history',
  'POST /api/v1/works/:id/favorite',
  'DELETE /api/v1/works/:id/favorite',
])
/** How often expired records are swept (in small batches, in the background). */
const SWEEP_EVERY_MS = 60_000

/** How long the answer of this route is kept: a route may say so itself with `config.idempotencyTtlMs`. */
function ttlOf(request: FastifyRequest): number {
  const own = (request.routeOptions.config as { idempotencyTtlMs?: number } | undefined)?.idempotencyTtlMs
  if (typeof own === 'number') return own
  return REPORT_ROUTES.has(`${request.method} ${request.routeOptions.url}`) ? REPORT_TTL_MS : RECORD_TTL_MS
}

/** Drops records past their window, a few hundred per statement, never holding up a request. */
export async function sweepIdempotencyRecords(db: FastifyInstance['db'], now: Date): Promise<number> {
  const at = now.toISOString()
  const legacyBefore = new Date(now.getTime() - RECORD_TTL_MS).toISOString()
  // two conditions, each a range of the (expires_at, created_at) index, so a batch never scans
  const expired = await deleteInBatches(db, 'idempotency_records', ['scope', 'key'], sql`expires_at > '' and expires_at < ${at}`)
  const legacy = await deleteInBatches(db, 'idempotency_records', ['scope', 'key'], sql`expires_at = '' and created_at < ${legacyBefore}`)
  return expired + legacy
}

/** When a stored record stops being replayed. */
function expiryOf(record: { created_at: string; expires_at: string }): number {
  return record.expires_at ? Date.parse(record.expires_at) : Date.parse(record.created_at) + RECORD_TTL_MS
}

interface Claim {
  scope: string
  key: string
  done: boolean
  /** The answer was already stored, in the transaction of the change it answers. */
  kept?: boolean
}

const claims = new WeakMap<FastifyRequest, Claim>()

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value as object)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`)
    return `{${entries.join(',')}}`
  }
  return JSON.stringify(value ?? null)
}

function fingerprintOf(request: FastifyRequest): string {
  return createHash('sha256').update(`${request.method} ${request.url}\n${canonical(request.body)}`).digest('hex')
}

function scopeOf(request: FastifyRequest): string {
  if (request.user) return request.user.id
  // Staff keys live in their own scope, so they never meet a listener's.
  return request.staff ? `staff:${request.staff.id}` : ''
}

/**
 * Which requests take part: signed-in (the stored answer belongs to one user or staff member), not
 * a sign-in call or an upload address (their answers carry tokens, which are never kept), not a
 * file upload (its body cannot be compared).
 */
function applies(request: FastifyRequest): boolean {
  if (!scopeOf(request)) return false
  if (request.url.startsWith('/api/v1/auth/') || request.url.startsWith('/api/admin/v1/auth/') || request.url.startsWith('/api/admin/v1/upload/')) return false
  const type = String(request.headers['content-type'] ?? '')
  return !type.toLowerCase().startsWith('multipart/')
}

/** Writes a route's answer inside the transaction of the change it answers. */
export type AnswerKeeper = (trx: FastifyInstance['db'], data: unknown) => Promise<void>

/**
 * For a route whose change is one transaction (a payment, a new order): the success it is about to
 * answer is stored in that transaction, so a process that ends right after the commit leaves its
 * retry the stored success, never a 409 and then a refusal of what was done. The stored body is
 * the envelope the route answers (these routes have no answer schema, so it is serialised alike).
 */
export function answerKeeper(request: FastifyRequest): AnswerKeeper {
  return async (trx, data) => {
    const claim = claims.get(request)
    if (!claim || claim.done) return
    await trx
      .updateTable('idempotency_records')
      .set({ state: 'DONE', status_code: 200, content_type: 'application/json; charset=utf-8', body: JSON.stringify(envelope(request, data)) })
      .where('scope', '=', claim.scope)
      .where('key', '=', claim.key)
      .execute()
    // honoured for a success only: after a rollback the answer is a refusal and the claim is released
    claim.kept = true
  }
}

/**
 * Every non-GET call honours `Idempotency-Key`: the same key and body from the same user give
 * the stored answer, the same key with another body is refused (422), and a retry while the
 * first attempt is still running is refused (409).
 */
async function idempotency(app: FastifyInstance): Promise<void> {
  const check: preHandlerHookHandler = async function (request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers['idempotency-key']
    if (typeof header !== 'string' || header.trim() === '' || !applies(request)) return
    const key = header.trim()
    if (key.length > 200) throw refuse('VALIDATION_001', '请求头 Idempotency-Key 过长')
    const db = request.server.db
    const scope = scopeOf(request)
    const fingerprint = fingerprintOf(request)
    const now = request.server.clock()
    sweepWhenDue(db, 'idempotency_records', now.getTime(), SWEEP_EVERY_MS, () => sweepIdempotencyRecords(db, now), (error) =>
      request.log.error({ err: error }, 'idempotency sweep failed'),
    )
    const expiresAt = new Date(now.getTime() + ttlOf(request)).toISOString()
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await db
          .insertInto('idempotency_records')
          .values({ scope, key, fingerprint, state: 'RUNNING', status_code: 0, content_type: '', body: '', created_at: now.toISOString(), expires_at: expiresAt })
          .execute()
        claims.set(request, { scope, key, done: false })
        return
      } catch (error) {
        if (!isUniqueViolation(error)) throw error
      }
      const record = await db.selectFrom('idempotency_records').selectAll().where('scope', '=', scope).where('key', '=', key).executeTakeFirst()
      if (!record) continue
      const age = now.getTime() - Date.parse(record.created_at)
      const abandoned = record.state === 'RUNNING' && age > RUNNING_STALE_MS
      if (now.getTime() > expiryOf(record) || abandoned) {
        await db
          .deleteFrom('idempotency_records')
          .where('scope', '=', scope)
          .where('key', '=', key)
          .where('created_at', '=', record.created_at)
          .execute()
        continue
      }
      if (record.fingerprint !== fingerprint) {
        throw refuse('IDEM_001')
      }
      if (record.state === 'RUNNING') throw refuse('IDEM_002')
      reply.code(record.status_code).header('idempotent-replayed', 'true')
      if (record.content_type) reply.header('content-type', record.content_type)
      return reply.send(record.body)
    }
    throw refuse('IDEM_002')
  }

  const release = async (request: FastifyRequest, claim: Claim) => {
    claim.done = true
    await request.server.db
      .deleteFrom('idempotency_records')
      .where('scope', '=', claim.scope)
      .where('key', '=', claim.key)
      .where('state', '=', 'RUNNING')
      .execute()
  }

  const store = async (request: FastifyRequest, reply: FastifyReply, claim: Claim, payload: unknown) => {
    if (claim.kept && reply.statusCode < 400) {
      claim.done = true
      return
    }
    // Only successes are kept: a refusal or a server fault changed nothing, so a retry may run
    // afresh (and succeed once the reason is gone); neither are streams.
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
    if (reply.statusCode >= 400 || body === null) return release(request, claim)
    claim.done = true
    const type = reply.getHeader('content-type')
    await request.server.db
      .updateTable('idempotency_records')
      .set({ state: 'DONE', status_code: reply.statusCode, content_type: typeof type === 'string' ? type : '', body })
      .where('scope', '=', claim.scope)
      .where('key', '=', claim.key)
      .execute()
  }

  // Callback-style hooks: requests without a claim pass without a promise. The answer is kept
  // as the route gave it: this plugin is registered before compression, so its onSend runs first.
  app.addHook('onSend', (request, reply, payload, done) => {
    // reads never hold a claim (see onRoute below); this spares them the table lookup
    const method = request.raw.method
    if (method === 'GET' || method === 'HEAD') return done(null, payload)
    const claim = claims.get(request)
    if (!claim || claim.done) return done(null, payload)
    store(request, reply, claim, payload).then(
      () => done(null, payload),
      (error: Error) => done(error),
    )
  })
  const finish = (request: FastifyRequest, done: (error?: Error) => void) => {
    const claim = claims.get(request)
    if (!claim || claim.done) return done()
    release(request, claim).then(() => done(), done)
  }
  const onResponse: onResponseHookHandler = (request, _reply, done) => finish(request, done)
  const onRequestAbort: onRequestAbortHookHandler = (request, done) => finish(request, done)

  // Only on the routes that change something: reads carry no key and pay for none of it.
  const withHook = <T>(own: T | T[] | undefined, hook: T): T[] => [...(own ? ([] as T[]).concat(own) : []), hook]
  app.addHook('onRoute', (route) => {
    const methods = ([] as string[]).concat(route.method)
    if (methods.every((m) => m === 'GET' || m === 'HEAD' || m === 'OPTIONS')) return
    // after the route's own guards, so `request.user` is known
    route.preHandler = withHook(route.preHandler as preHandlerHookHandler | preHandlerHookHandler[] | undefined, check)
    route.onResponse = withHook(route.onResponse as onResponseHookHandler | onResponseHookHandler[] | undefined, onResponse)
    route.onRequestAbort = withHook(route.onRequestAbort as onRequestAbortHookHandler | onRequestAbortHookHandler[] | undefined, onRequestAbort)
  })
}

export default fp(idempotency, { name: 'idempotency', fastify: '5.x' })
