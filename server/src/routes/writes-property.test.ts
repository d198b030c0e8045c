/*
 * The tests build the service once, let it name its own routes while it registers them, and send
 * generated requests to each one through `inject`, without a network. A fixture shared by the file
 * hands over the write routes, the read routes with query parameters, and the tables to watch. The
 * write half takes a digest of those tables before a request and compares it after a refusal; the
 * read half looks at status and envelope only. Accepted writes stay in the database, so later runs
 * meet the data of earlier ones.
 */
import { createHash } from 'node:crypto'
import fc from 'fast-check'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { describe, expect, test as base } from 'vitest'
import { buildTestApp, signedInUser } from '../testing.ts'

// Every write route of the service, whatever body it is sent: an answer in the envelope, never a
// server fault, and a refusal changes nothing. The routes are taken from Fastify itself, so a
// route added later is walked without touching this file.

/** Tables a refusal is meant to write: counted failures and sends, a replayed refresh token's revoked sign-in. */
const COUNTED_ON_REFUSAL = new Set(['verification_codes', 'rate_limits', 'token_families', 'access_tokens', 'refresh_tokens'])

/**
 * Used twice: to configure the app's first staff account and to sign in as `admin` in
 * `headersFor`. Both must agree, or the admin routes are read without a valid token.
 */
const STAFF_PASSWORD = 'property-staff-pass'

interface Walked {
  app: FastifyInstance
  /**
   * `body` holds the properties of the route's body schema, and is undefined for a route that
   * declares none.
   */
  routes: { method: string; url: string; body: Record<string, unknown> | undefined }[]
  /**
   * `integers` is the part of `query` whose schema type is exactly `integer`.
   */
  reads: { url: string; query: string[]; integers: string[] }[]
  /** Tables a refusal must leave alone. */
  tables: string[]
}

// One service for the whole file, with the routes Fastify registered on it; closed after the file.
const it = base.extend<{ walked: Walked }>({
  walked: [
    // eslint-disable-next-line no-empty-pattern -- needs no other fixture
    async ({}, use) => {
      // Both lists must exist before the app is built, because the `onRoute` hook fills them while
      // routes are being registered.
      const routes: Walked['routes'] = []
      const reads: Walked['reads'] = []
      const app = await buildTestApp({
        config: { adminInitialPassword: STAFF_PASSWORD },
        onRoute: (route: RouteOptions) => {
          const schema = route.schema as { body?: { properties?: Record<string, unknown> }; querystring?: { properties?: Record<string, unknown> } } | undefined
          const properties = (schema?.querystring?.properties ?? {}) as Record<string, { type?: string }>
          const query = Object.keys(properties)
          const integers = query.filter((key) => properties[key]?.type === 'integer')
          // `route.method` is one name or a list of them; `concat` makes a list of either. A GET
          // route without declared query parameters is left out, as there would be nothing to
          // vary.
          if (([] as string[]).concat(route.method).includes('GET') && route.url.startsWith('/api/') && query.length) reads.push({ url: route.url, query, integers })
          for (const method of ([] as string[]).concat(route.method)) {
            if (['GET', 'HEAD', 'OPTIONS'].includes(method) || !route.url.startsWith('/api/')) continue
            routes.push({ method, url: route.url, body: schema?.body?.properties as Record<string, unknown> | undefined })
          }
        },
      })
      try {
        // Plugins finish registering here, so the route lists are complete only after this line.
        await app.ready()
        // The `kysely_` prefix marks Kysely's own migration tables, which hold no service data.
        const tables = (await app.db.introspection.getTables()).map((t) => t.name).filter((name) => !COUNTED_ON_REFUSAL.has(name) && !name.startsWith('kysely_'))
        await use({ app, routes, reads, tables })
      } finally {
        await app.close()
      }
    },
    { scope: 'file' },
  ],
})

/** One digest of every row of every table (but the counted ones), to see that nothing changed. */
async function snapshot({ app, tables }: Walked): Promise<string> {
  // A query without an order may return the same rows in any sequence, so each row is turned into
  // text and the texts are sorted before hashing. The table's name goes in first, so a row that
  // moves from one table to another still changes the digest.
  const hash = createHash('sha256')
  for (const table of tables) {
    const rows = await app.db.selectFrom(table as never).selectAll().execute()
    hash.update(table).update(JSON.stringify(rows.map((r) => JSON.stringify(r)).sort()))
  }
  return hash.digest('hex')
}

/** Values of every shape, and some that look right for this service (ids, phones, enum values). */
const plausible = fc.oneof(
  fc.constantFrom('1001', '1001001', '1001005', '1002', 'kit', '13800138000', 'a@b.cn', 'sandbox-o1', 'PURCHASE', 'TIP_BOOK', 'RECHARGE', 'EPISODE', 'WORK', 'WECHAT_PAY', 'ALIPAY', 'JSAPI', 'NATIVE', 'WAP', 'AUDIO', 'TEXT', 'LOGIN', 'REGISTER', ''),
  fc.integer({ min: -5, max: 200 }),
)
/**
 * The weights make about one value in four (3 of 12) a plausible one. Since the body is sent as
 * JSON, a NaN or Infinity from `fc.double` arrives as null.
 */
const wild: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: plausible },
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.array(plausible, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), plausible, { maxKeys: 3 }),
  fc.constant('x'.repeat(5000)),
)

/**
 * With no required keys, a body may carry any subset of the declared fields, down to `{}`. That
 * form is drawn 4 times in 6; the others are arbitrary JSON and undefined, which `payloadFor`
 * sends as an empty text.
 */
function bodyFor(properties: Record<string, unknown> | undefined): fc.Arbitrary<unknown> {
  const named = properties ? Object.fromEntries(Object.keys(properties).map((key) => [key, wild])) : {}
  return fc.oneof(
    { weight: 4, arbitrary: fc.record(named, { requiredKeys: [] }) },
    fc.jsonValue({ maxDepth: 3 }),
    fc.constant(undefined),
  )
}

/**
 * The fixed values go into the path as written, among them a percent sequence that is cut off and
 * cannot be decoded. Generated ones are encoded, so a slash in them stays inside its segment; an
 * empty one leaves the segment empty.
 */
const segment = fc.oneof(
  fc.constantFrom('1001', '1001001', '0', 'no-such-id', '..', '%2e%2e', '%E0%A4%A', 'x'.repeat(150)),
  fc.string({ maxLength: 20 }).map(encodeURIComponent),
)

let deep = '1'
// Even steps wrap in an object, odd ones in an array: `{"a":1}`, then `[{"a":1}]`, and so on to
// 6000 levels. It is built as text because a recursive serializer could run out of stack on such
// depth.
for (let i = 0; i < 6000; i += 1) deep = i % 2 ? `[${deep}]` : `{"a":${deep}}`

/** What goes on the wire: the body as JSON mostly, sometimes a body no client would send. */
const payloadFor = (body: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 6, arbitrary: body.map((b) => (b === undefined ? '' : JSON.stringify(b))) },
    fc.constant(deep),
    fc.constantFrom('{"a":', '\u0000', '{"__proto__":{"x":1}}', '[]', 'null', '"text"'),
    fc.string({ maxLength: 30 }),
  )
/**
 * The type is drawn independently of the payload, so a JSON text may well arrive labelled as a
 * form.
 */
const contentType = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/json') },
  fc.constantFrom('multipart/form-data', 'multipart/form-data; boundary=xx', 'text/plain', 'application/x-www-form-urlencoded'),
)

/**
 * Replaces path parameters from left to right and starts over when the values run out:
 * `/x/:a/:b/:c` with `1001` and `0` becomes `/x/1001/0/1001`. An empty list gives `1` everywhere.
 */
function fill(url: string, values: string[]): string {
  let i = 0
  return url.replace(/:[A-Za-z]+/g, () => values[i++ % values.length] ?? '1')
}

describe('every write route, any body', () => {
  // Guards the walk below: if the hook collected nothing, a loop over no routes would pass without
  // testing anything.
  it('finds the write routes of every family', ({ walked: { routes } }) => {
    const urls = routes.map((r) => `${r.method} ${r.url}`)
    for (const expected of ['POST /api/v1/orders', 'PUT /api/v1/users/me', 'POST /api/v1/auth/login/password', 'PUT /api/v1/users/me/progress']) {
      expect(urls).toContain(expected)
    }
  })

  it('answers 2xx or 4xx in the envelope, never 5xx, and a 4xx writes nothing', async ({ walked }) => {
    const { app, routes } = walked
    expect(routes.length).toBeGreaterThan(10)
    for (const route of routes) {
      await fc.assert(
        fc.asyncProperty(payloadFor(bodyFor(route.body)), contentType, fc.array(segment, { minLength: 1, maxLength: 3 }), fc.boolean(), fc.boolean(), async (payload, type, params, signedIn, withKey) => {
          const headers: Record<string, string> = { 'content-type': type }
          if (signedIn) Object.assign(headers, (await signedInUser(app)).auth)
          // A fresh key for each run, so that no run is answered from the key of an earlier one.
          if (withKey) headers['idempotency-key'] = `prop-${Math.random().toString(36).slice(2)}`
          // Taken after the sign-in, so that whatever signing in writes is not mistaken for a
          // change made by the refused request.
          const before = await snapshot(walked)
          const res = await app.inject({ method: route.method as 'POST', url: fill(route.url, params), headers, payload })
          const where = `${route.method} ${route.url} [${type}] ${payload.slice(0, 200)} → ${res.statusCode} ${res.body.slice(0, 200)}`
          expect(res.statusCode, where).toBeLessThan(500)
          const answer = res.json()
          // `success` must agree with the status: true below 400, false from 400 on. Further
          // fields of the answer are allowed.
          expect(answer, where).toMatchObject({ success: res.statusCode < 400, code: expect.any(String), request_id: expect.any(String) })
          if (res.statusCode >= 400) {
            // the answer's own bookkeeping (a claimed idempotency key) is undone after it is sent
            await new Promise((r) => setTimeout(r, 1))
            expect(await snapshot(walked), `${where} changed the data`).toBe(before)
          }
        }),
        { numRuns: 25 },
      )
    }
  }, 240_000)
})

/** Query values: numbers a parser takes too far (Infinity, 1e309, -0x10), texts, repeats and nothing. */
const queryValue = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('Infinity', '-Infinity', '1e309', '-1e309', 'NaN', '1e3', '0x10', '-1', '0', '1', '2.5', '99999999999999999999', '', ' ', 'true', '%00', '2026-01-01', 'x'.repeat(300)) },
  fc.integer().map(String),
  fc.double().map(String),
  fc.string({ maxLength: 12 }),
)

describe('every read route, any query', () => {
  // Signs in a listener and the staff admin once per test, then picks the headers by path: the
  // staff token under `/api/admin/`, the listener's everywhere else.
  const headersFor = async (app: FastifyInstance) => {
    const listener = (await signedInUser(app)).auth
    const staffToken = (await app.inject({ method: 'POST', url: '/api/admin/v1/auth/login', payload: { username: 'admin', password: STAFF_PASSWORD } })).json().data.accessToken
    return (url: string) => (url.startsWith('/api/admin/') ? { authorization: `Bearer ${staffToken}` } : listener)
  }

  it('refuses an integer parameter of Infinity or 1e309 with 400 on every paged route', async ({ walked: { app, reads } }) => {
    const headers = await headersFor(app)
    const paged = reads.filter((r) => r.integers.length)
    // A lower bound, so that routes dropping out of the list, say by losing their `integer` type,
    // fail the test instead of shrinking it quietly.
    expect(paged.length).toBeGreaterThanOrEqual(16)
    for (const route of paged) {
      for (const key of route.integers) {
        for (const value of ['Infinity', '-Infinity', '1e309']) {
          // One parameter is sent at a time, so the message names the one that was let through.
          // `1e309` is past the largest double and becomes Infinity when JavaScript parses it.
          const res = await app.inject({ url: `${fill(route.url, ['1001'])}?${key}=${value}`, headers: headers(route.url) })
          expect([res.statusCode, res.json().code], `${route.url}?${key}=${value}`).toEqual([400, 'VALIDATION_001'])
        }
      }
    }
  })

  it('answers 2xx or 4xx, a refusal in the envelope, whatever the query parameters hold', async ({ walked: { app, reads } }) => {
    const headers = await headersFor(app)
    expect(reads.length).toBeGreaterThan(15)
    for (const route of reads) {
      // Each parameter maps to a list: a single value 4 times in 5, otherwise two or three, to
      // send the parameter repeatedly. At least one parameter is present.
      const values = fc.dictionary(fc.constantFrom(...route.query), fc.oneof({ weight: 4, arbitrary: queryValue.map((v) => [v]) }, fc.array(queryValue, { minLength: 2, maxLength: 3 })), { minKeys: 1 })
      await fc.assert(
        fc.asyncProperty(values, async (query) => {
          // `{ page: ['1', '2'] }` becomes `page=1&page=2`. Values are encoded here, so `%00`
          // travels as `%2500` and reaches the route as the three characters.
          const search = Object.entries(query).flatMap(([key, list]) => list.map((v) => `${encodeURIComponent(key)}=${encodeURIComponent(v)}`)).join('&')
          const url = `${fill(route.url, ['1001'])}?${search}`
          const res = await app.inject({ url, headers: headers(route.url) })
          const where = `GET ${url} → ${res.statusCode} ${res.body.slice(0, 200)}`
          expect(res.statusCode, where).toBeLessThan(500)
          if (res.statusCode >= 400) expect(res.json(), where).toMatchObject({ success: false, code: expect.any(String), request_id: expect.any(String) })
        }),
        { numRuns: 30 },
      )
    }
  }, 240_000)
})
