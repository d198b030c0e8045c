import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, signedInUser } from '../testing.ts'
import { requireUser } from './auth.ts'
import { ok } from './envelope.ts'

let app: FastifyInstance
afterEach(async () => app?.close())

async function appWithProbeRoutes() {
  app = await buildTestApp()
  await app.register(async (scope) => {
    scope.post('/probe', { schema: { body: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', pattern: '^1\\d{10}$' }, page: { type: 'integer', minimum: 1 } } } } }, async () => ok(null))
    scope.get('/probe/me', { onRequest: requireUser }, async (request) => ({ id: request.user!.id }))
  })
  return app
}

describe('envelope and errors', () => {
  it('wraps data and null results, and echoes a well-formed request id', async () => {
    await appWithProbeRoutes()
    const res = await app.inject({ method: 'POST', url: '/probe', payload: { phone: '13800000000' }, headers: { 'x-request-id': 'abc-123' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: true, data: null, request_id: 'abc-123' })
    expect(res.json().trace_id).toMatch(/^[0-9a-f]{32}$/)
    const forged = await app.inject({ method: 'POST', url: '/probe', payload: { phone: '13800000000' }, headers: { 'x-request-id': 'bad id\n' } })
    expect(forged.json().request_id).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('carries the ids in the body of an envelope, and as headers on answers without one', async () => {
    await appWithProbeRoutes()
    const ids = { 'x-request-id': 'abc-1', 'x-trace-id': 'trace-1' }
    for (const url of ['/api/v1/categories', '/api/v1/no-such-call']) {
      const res = await app.inject({ url, headers: ids })
      expect(res.json()).toMatchObject({ request_id: 'abc-1', trace_id: 'trace-1' })
      expect(res.headers['x-request-id']).toBeUndefined()
    }
    const picture = await app.inject({ url: '/api/v1/placeholder/64/64', headers: ids })
    expect(picture.headers).toMatchObject({ 'content-type': expect.stringMatching(/^image\/svg/), 'x-request-id': 'abc-1', 'x-trace-id': 'trace-1' })
  })

  it.each([
    [{}, '缺少必填字段：phone'],
    [{ phone: '12' }, '字段 phone 格式不正确'],
    [{ phone: '13800000000', page: 0 }, '字段 page 超出允许范围'],
  ])('answers 400 naming the field for %j', async (payload, message) => {
    await appWithProbeRoutes()
    const res = await app.inject({ method: 'POST', url: '/probe', payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, message, code: 'VALIDATION_001' })
  })

  it('answers malformed JSON and unknown API paths with envelopes', async () => {
    await appWithProbeRoutes()
    const bad = await app.inject({ method: 'POST', url: '/probe', payload: '{"phone":', headers: { 'content-type': 'application/json' } })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().success).toBe(false)
    const missing = await app.inject({ method: 'GET', url: '/api/v1/no-such-call' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toMatchObject({ success: false, code: 'NOT_FOUND' })
  })

  it.each([
    ['no header', {}, 'AUTH_001'],
    ['unknown token', { authorization: 'Bearer at_nope' }, 'AUTH_002'],
  ])('refuses %s with 401', async (_name, headers, code) => {
    await appWithProbeRoutes()
    const res = await app.inject({ method: 'GET', url: '/probe/me', headers })
    expect(res.statusCode).toBe(401)
    expect(res.json().code).toBe(code)
  })

  it('lets a live access token through', async () => {
    await appWithProbeRoutes()
    const u = await signedInUser(app)
    const res = await app.inject({ method: 'GET', url: '/probe/me', headers: u.auth })
    expect(res.json().data.id).toBe(u.user.id)
  })
})

describe('JSON bodies', () => {
  it('treats an empty body marked as JSON as no body, and refuses prototype poisoning', async () => {
    await appWithProbeRoutes()
    const u = await signedInUser(app)
    const json = { 'content-type': 'application/json' }
    const del = await app.inject({ method: 'DELETE', url: '/api/v1/users/me/history', headers: { ...u.auth, ...json } })
    expect(del.json()).toMatchObject({ success: true })
    const missing = await app.inject({ method: 'POST', url: '/probe', headers: json })
    expect(missing.json()).toMatchObject({ success: false, message: '请求体格式不正确' })
    const poisoned = await app.inject({ method: 'POST', url: '/probe', headers: json, payload: '{"phone":"13800000000","__proto__":{"admin":true}}' })
    expect(poisoned.statusCode).toBe(400)
  })
})

describe('malformed requests answer the envelope, never 500', () => {
  const nested = (depth: number) => {
    let text = '1'
    for (let i = 0; i < depth; i += 1) text = i % 2 ? `[${text}]` : `{"a":${text}}`
    return text
  }

  it.each([
    ['a body nested 5 000 levels, with an Idempotency-Key', { method: 'PUT', url: '/api/v1/users/me', headers: { 'content-type': 'application/json', 'idempotency-key': 'deep-1' }, payload: nested(5000) }, 400, 'REQ_TOO_DEEP'],
    ['a body nested 33 levels', { method: 'PUT', url: '/api/v1/users/me', headers: { 'content-type': 'application/json' }, payload: nested(33) }, 400, 'REQ_TOO_DEEP'],
    ['a multipart upload without a boundary', { method: 'POST', url: '/api/v1/users/me/avatar', headers: { 'content-type': 'multipart/form-data' }, payload: 'abc' }, 400, 'REQ_BAD_MULTIPART'],
    ['a cut-off multipart upload', { method: 'POST', url: '/api/v1/users/me/avatar', headers: { 'content-type': 'multipart/form-data; boundary=xx' }, payload: '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc' }, 400, 'REQ_BAD_MULTIPART'],
    ['a malformed percent-encoding in the path', { method: 'GET', url: '/api/v1/orders/%E0%A4%A' }, 400, 'REQ_BAD_URL'],
    ['an over-long path parameter', { method: 'GET', url: `/api/v1/orders/${'9'.repeat(300)}` }, 414, 'REQ_PARAM_TOO_LONG'],
  ] as const)('%s', async (_name, request, status, code) => {
    await appWithProbeRoutes()
    const u = await signedInUser(app)
    const res = await app.inject({ ...request, headers: { ...(request as { headers?: object }).headers, ...u.auth } } as never)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ success: false, data: null, code })
    expect(res.json().request_id).toBeTruthy()
  })

  it('keeps a body at the allowed depth and strings full of brackets', async () => {
    await appWithProbeRoutes()
    const res = await app.inject({ method: 'POST', url: '/probe', payload: { phone: '13800000000', note: '{'.repeat(100), deep: JSON.parse(nested(30)) } })
    expect(res.statusCode).toBe(200)
  })

  it.each([null, '0x10', '5', true, [5], {}])('refuses %j as a number in a body, naming the field', async (value) => {
    await appWithProbeRoutes()
    const u = await signedInUser(app)
    const res = await app.inject({ method: 'POST', url: '/api/v1/orders', headers: u.auth, payload: { orderType: 'TIP_BOOK', subjectType: 'WORK', subjectId: '1001', amountTokens: value } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'VALIDATION_001', message: '字段 amountTokens 类型不正确' })
    const orders = await app.db.selectFrom('orders').select('id').where('user_id', '=', u.user.id).execute()
    expect(orders).toHaveLength(0)
  })

  it('still reads numbers in query strings', async () => {
    await appWithProbeRoutes()
    const res = await app.inject({ url: '/api/v1/works?page=1&page_size=2' })
    expect(res.statusCode).toBe(200)
  })
})
