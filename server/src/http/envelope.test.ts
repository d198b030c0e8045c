/*
 * Sends requests through the app given by the `open` fixture with Fastify's `inject`, and checks
 * what a caller gets back: ids, envelope fields, status and refusal code. Tests that need a route
 * with a known schema or a sign-in guard take their app from `appWithProbeRoutes`; the rest call
 * the API's own paths. Bodies that may be compressed are read with `envelopeOf`, the others with
 * `res.json()`. Shared pages and the order table are looked at too, so a test can tell a right
 * answer from one with a wrong side effect.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { LightMyRequestResponse } from 'fastify'
import { signedInUser, test } from '../testing.ts'
import { requireUser } from './auth.ts'
import { ok } from './envelope.ts'

/**
 * Adds two small routes to an opened app. They sit in a child context, which inherits the hooks
 * and error handler already on the app, so they answer as real routes do. Call it before the first
 * `inject`: Fastify takes no new routes once the app is ready.
 */
async function appWithProbeRoutes(open: () => Promise<FastifyInstance>) {
  const app = await open()
  await app.register(async (scope) => {
    // `phone` is a 1 followed by ten digits, and `page` is optional but at least 1. The schema
    // does not forbid other properties, which the depth test below relies on. The handler needs
    // `ok(null)` because Fastify skips `preSerialization` for a bare null, which would then leave
    // without an envelope.
    scope.post('/probe', { schema: { body: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', pattern: '^1\\d{10}$' }, page: { type: 'integer', minimum: 1 } } } } }, async () => ok(null))
    // `requireUser` runs in `onRequest`, so a refused caller does not reach the handler and the
    // `!` on `request.user` holds.
    scope.get('/probe/me', { onRequest: requireUser }, async (request) => ({ id: request.user!.id }))
  })
  return app
}

/** The envelope a caller reads from an answer, whatever its encoding. */
function envelopeOf(res: LightMyRequestResponse): Record<string, unknown> {
  // Decoding has to start from `rawPayload`: the text form of a compressed body is already
  // damaged.
  const encoding = res.headers['content-encoding']
  const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
  return JSON.parse(body.toString('utf8')) as Record<string, unknown>
}

describe('the ids of an answer, as a caller sees them', () => {
  test('every answer has its own request id and a trace id of 32 hex digits, in the body of an envelope, as headers on anything else', async ({ open }) => {
    const app = await open()
    // The first and last URL are the same, so an answer reused with its old ids would show up as a
    // duplicate below.
    const answers = await Promise.all(['/api/v1/categories', '/api/v1/home/feed', '/api/v1/no-such-call', '/api/v1/categories'].map((url) => app.inject({ url })))
    const ids = answers.map((res) => envelopeOf(res))
    // Comparing key lists fixes the order of the fields as well as their names, for the 404 too.
    expect(ids.map((body) => Object.keys(body))).toEqual(Array(4).fill(['success', 'data', 'message', 'code', 'request_id', 'trace_id']))
    for (const body of ids) {
      expect(body.request_id).toMatch(/^[A-Za-z0-9._:-]{1,64}$/)
      expect(body.trace_id).toMatch(/^[0-9a-f]{32}$/)
    }
    // A set drops duplicates, so a size of 4 means four different ids.
    expect(new Set(ids.map((body) => body.request_id)).size).toBe(4)
    expect(new Set(ids.map((body) => body.trace_id)).size).toBe(4)
    for (const res of answers) expect(res.headers['x-request-id']).toBeUndefined()
    // An SVG has no envelope to hold the ids, so `identifyUnwrapped` puts them in headers.
    const picture = await app.inject({ url: '/api/v1/placeholder/64/64' })
    expect(picture.headers['content-type']).toMatch(/^image\/svg/)
    expect(picture.headers['x-request-id']).toMatch(/^[A-Za-z0-9._:-]{1,64}$/)
    expect(picture.headers['x-trace-id']).toMatch(/^[0-9a-f]{32}$/)
  })

  const trace = '4bf92f3577b34da6a3ce929d0e0e4736'
  // The last two columns are the request id and trace id expected back; null means the incoming
  // value is dropped and a new one made. The 65-character id is one over the limit, and the
  // upper-case trace fails because a traceparent has lower-case hex digits.
  test.for([
    ['well-formed X-Request-Id and X-Trace-Id kept', { 'x-request-id': 'abc-123', 'x-trace-id': 'trace.1:x_Y' }, 'abc-123', 'trace.1:x_Y'],
    ['the trace of a traceparent', { traceparent: `00-${trace}-00f067aa0ba902b7-01` }, null, trace],
    ['X-Trace-Id before traceparent', { 'x-trace-id': 'mine', traceparent: `00-${trace}-00f067aa0ba902b7-01` }, null, 'mine'],
    ['ids with a space, a newline, a quote, a slash or 65 characters replaced', { 'x-request-id': 'bad id\n', 'x-trace-id': 'a"b' }, null, null],
    ['', { 'x-request-id': 'a/b', 'x-trace-id': 'x'.repeat(65) }, null, null],
    ['a malformed traceparent ignored', { 'x-request-id': '中文', traceparent: `00-${trace.toUpperCase()}-00f067aa0ba902b7-01` }, null, null],
  ] as const)('incoming ids: %s', async ([, headers, requestId, traceId], { open }) => {
    const app = await open()
    // One JSON answer and one picture, so both ways of carrying the ids are covered.
    for (const url of ['/api/v1/categories', '/api/v1/placeholder/64/64']) {
      const res = await app.inject({ url, headers })
      const ids = res.headers['content-type']?.toString().startsWith('application/json') ? (envelopeOf(res) as { request_id: string; trace_id: string }) : { request_id: String(res.headers['x-request-id']), trace_id: String(res.headers['x-trace-id']) }
      // A made request id has a form of its own, `req-`, 12 hex digits, a dash and a base-36 part,
      // so it can't be mistaken for a rejected incoming one.
      if (requestId) expect(ids.request_id).toBe(requestId)
      else expect(ids.request_id).toMatch(/^req-[0-9a-f]{12}-[0-9a-z]+$/)
      if (traceId) expect(ids.trace_id).toBe(traceId)
      else expect(ids.trace_id).toMatch(/^[0-9a-f]{32}$/)
    }
  })

  test.for([
    ['a kept shared page', '/api/v1/home/feed'],
    ['a work page', '/api/v1/works/1001'],
    ['a list compressed on the fly', '/api/v1/works?page=1&page_size=50'],
  ])('%s decodes to the same envelope in every encoding, each with its own ids', async ([, url], { open }) => {
    // The low threshold makes sure these answers are long enough to be compressed on the fly.
    const app = await open({ config: { compressMinBytes: 200 } })
    const byEncoding = new Map<string, Record<string, unknown>>()
    // Maps the Accept-Encoding sent to the Content-Encoding expected. Plain answers carry no such
    // header, and brotli wins when both are accepted.
    const sent: Record<string, string | undefined> = { identity: undefined, gzip: 'gzip', br: 'br', 'br, gzip': 'br' }
    for (const [accept, encoding] of Object.entries(sent)) {
      // The id may not hold a space, so `br, gzip` is sent as `id-br-gzip`; left as it is, it
      // would be replaced and the check below would fail.
      const res = await app.inject({ url, headers: { 'accept-encoding': accept, 'x-request-id': `id-${accept.replace(', ', '-')}` } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      const body = envelopeOf(res)
      expect(body.request_id).toBe(`id-${accept.replace(', ', '-')}`)
      byEncoding.set(accept, body)
    }
    const plain = byEncoding.get('identity')!
    expect(plain.success).toBe(true)
    // Ids differ per request by design, so they are blanked on both sides before the rest is
    // compared.
    for (const body of byEncoding.values()) expect({ ...body, request_id: '', trace_id: '' }).toEqual({ ...plain, request_id: '', trace_id: '' })
  })
})

describe('envelope and errors', () => {
  test('wraps data and null results', async ({ open }) => {
    const app = await appWithProbeRoutes(open)
    const res = await app.inject({ method: 'POST', url: '/probe', payload: { phone: '13800000000' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: true, data: null, message: 'OK', code: 'OK' })
  })

  // The rows reach the `required`, `pattern` and `minimum` cases of `describeValidation`. The last
  // one has a good phone, so `page` is the field at fault.
  test.for([
    [{}, '缺少必填字段：phone'],
    [{ phone: '12' }, '字段 phone 格式不正确'],
    [{ phone: '13800000000', page: 0 }, '字段 page 超出允许范围'],
  ])('answers 400 naming the field for %j', async ([payload, message], { open }) => {
    const app = await appWithProbeRoutes(open)
    const res = await app.inject({ method: 'POST', url: '/probe', payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, message, code: 'VALIDATION_001' })
  })

  test('answers malformed JSON and unknown API paths with envelopes', async ({ open }) => {
    const app = await appWithProbeRoutes(open)
    // The body is a cut-off string, so the content type has to be given by hand; `inject` sets it
    // by itself only for objects.
    const bad = await app.inject({ method: 'POST', url: '/probe', payload: '{"phone":', headers: { 'content-type': 'application/json' } })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().success).toBe(false)
    const missing = await app.inject({ method: 'GET', url: '/api/v1/no-such-call' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toMatchObject({ success: false, code: 'NOT_FOUND' })
  })

  // A missing header and an unknown token share the status 401, so the code is what tells them
  // apart.
  test.for([
    ['no header', {}, 'AUTH_001'],
    ['unknown token', { authorization: 'Bearer at_nope' }, 'AUTH_002'],
  ] as const)('refuses %s with 401', async ([, headers, code], { open }) => {
    const app = await appWithProbeRoutes(open)
    const res = await app.inject({ method: 'GET', url: '/probe/me', headers })
    expect(res.statusCode).toBe(401)
    expect(res.json().code).toBe(code)
  })

  test('lets a live access token through', async ({ open }) => {
    const app = await appWithProbeRoutes(open)
    const u = await signedInUser(app)
    const res = await app.inject({ method: 'GET', url: '/probe/me', headers: u.auth })
    expect(res.json().data.id).toBe(u.user.id)
  })
})

describe('JSON bodies', () => {
  test('treats an empty body marked as JSON as no body, and refuses prototype poisoning', async ({ open }) => {
    const app = await appWithProbeRoutes(open)
    const u = await signedInUser(app)
    const json = { 'content-type': 'application/json' }
    // A client may set the JSON type on a DELETE without a body; that must not fail as malformed
    // JSON.
    const del = await app.inject({ method: 'DELETE', url: '/api/v1/users/me/history', headers: { ...u.auth, ...json } })
    expect(del.json()).toMatchObject({ success: true })
    // The same empty body on a route that requires one fails its schema at the root, so the
    // message names the body and no field.
    const missing = await app.inject({ method: 'POST', url: '/probe', headers: json })
    expect(missing.json()).toMatchObject({ success: false, message: '请求体格式不正确' })
    // Written as text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would leave it out.
    const poisoned = await app.inject({ method: 'POST', url: '/probe', headers: json, payload: '{"phone":"13800000000","__proto__":{"admin":true}}' })
    expect(poisoned.statusCode).toBe(400)
  })
})

describe('malformed requests answer the envelope, never 500', () => {
  // Wraps a 1 in objects and arrays by turns, from the inside out: depth 1 gives `{"a":1}`, depth
  // 2 gives `[{"a":1}]`.
  const nested = (depth: number) => {
    let text = '1'
    for (let i = 0; i < depth; i += 1) text = i % 2 ? `[${text}]` : `{"a":${text}}`
    return text
  }

  // The multipart rows lack a boundary or the closing `--xx--`. The last two are refused before a
  // route handler runs: `%A` is half an escape, and 300 digits are too long for one path
  // parameter.
  test.for([
    ['a body nested 5 000 levels, with an Idempotency-Key', { method: 'PUT', url: '/api/v1/users/me', headers: { 'content-type': 'application/json', 'idempotency-key': 'deep-1' }, payload: nested(5000) }, 400, 'REQ_TOO_DEEP'],
    ['a body nested 33 levels', { method: 'PUT', url: '/api/v1/users/me', headers: { 'content-type': 'application/json' }, payload: nested(33) }, 400, 'REQ_TOO_DEEP'],
    ['a multipart upload without a boundary', { method: 'POST', url: '/api/v1/users/me/avatar', headers: { 'content-type': 'multipart/form-data' }, payload: 'abc' }, 400, 'REQ_BAD_MULTIPART'],
    ['a cut-off multipart upload', { method: 'POST', url: '/api/v1/users/me/avatar', headers: { 'content-type': 'multipart/form-data; boundary=xx' }, payload: '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc' }, 400, 'REQ_BAD_MULTIPART'],
    ['a malformed percent-encoding in the path', { method: 'GET', url: '/api/v1/orders/%E0%A4%A' }, 400, 'REQ_BAD_URL'],
    ['an over-long path parameter', { method: 'GET', url: `/api/v1/orders/${'9'.repeat(300)}` }, 414, 'REQ_PARAM_TOO_LONG'],
  ] as const)('%s', async ([, request, status, code], { open }) => {
    const app = await appWithProbeRoutes(open)
    const u = await signedInUser(app)
    // The sign-in header is added to the row's own headers, so the refusal seen is about the
    // request's shape and not a 401.
    const res = await app.inject({ ...request, headers: { ...(request as { headers?: object }).headers, ...u.auth } } as never)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ success: false, data: null, code })
    expect(res.json().request_id).toBeTruthy()
  })

  test('keeps a body at the allowed depth and strings full of brackets', async ({ open }) => {
    const app = await appWithProbeRoutes(open)
    // Thirty levels inside the payload's own object make 31, still accepted, while 33 are refused
    // above. The 100 braces sit in a string and must not count as depth.
    const res = await app.inject({ method: 'POST', url: '/probe', payload: { phone: '13800000000', note: '{'.repeat(100), deep: JSON.parse(nested(30)) } })
    expect(res.statusCode).toBe(200)
  })

  // Ajv's type coercion, on by default in Fastify, would turn '5' into 5, true into 1 and null
  // into 0. For an amount of tokens that would be a guess, so bodies have to carry real numbers.
  test.for([null, '0x10', '5', true, [5], {}])('refuses %j as a number in a body, naming the field', async (value, { open }) => {
    const app = await appWithProbeRoutes(open)
    const u = await signedInUser(app)
    const res = await app.inject({ method: 'POST', url: '/api/v1/orders', headers: u.auth, payload: { orderType: 'TIP_BOOK', subjectType: 'WORK', subjectId: '1001', amountTokens: value } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'VALIDATION_001', message: '字段 amountTokens 类型不正确' })
    // The status alone would not show an order written before the refusal, so the table is read as
    // well.
    const orders = await app.db.selectFrom('orders').select('id').where('user_id', '=', u.user.id).execute()
    expect(orders).toHaveLength(0)
  })

  test('still reads numbers in query strings', async ({ open }) => {
    const app = await appWithProbeRoutes(open)
    // Query values arrive as text, so coercion has to stay on for them even though bodies do
    // without it.
    const res = await app.inject({ url: '/api/v1/works?page=1&page_size=2' })
    expect(res.statusCode).toBe(200)
  })
})
