import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, signedInUser, testClock } from '../testing.ts'
import { REPORT_TTL_MS, RECORD_TTL_MS, sweepIdempotencyRecords } from './idempotency.ts'

let app: FastifyInstance
afterEach(async () => app?.close())

describe('idempotency records', () => {
  it('keeps a report a minute and a purchase or a profile change a day', async () => {
    const clock = testClock()
    app = await buildTestApp({ clock: clock.now })
    const u = await signedInUser(app)
    const send = (method: 'PUT' | 'POST', url: string, payload: object, key: string) =>
      app.inject({ method, url, payload, headers: { ...u.auth, 'idempotency-key': key } })
    expect((await send('PUT', '/api/v1/users/me/progress', { workId: '1001', mode: 'AUDIO', chapterId: '1001001', positionMs: 5000 }, 'report-1')).statusCode).toBe(200)
    expect((await send('POST', '/api/v1/users/me/history', { workId: '1001', episodeId: '1001001', positionSeconds: 5 }, 'report-2')).statusCode).toBe(200)
    expect((await send('PUT', '/api/v1/users/me', { nickname: '夜听人' }, 'profile-1')).statusCode).toBe(200)
    const rows = await app.db.selectFrom('idempotency_records').select(['key', 'created_at', 'expires_at']).where('scope', '=', u.user.id).execute()
    const window = Object.fromEntries(rows.map((r) => [r.key, Date.parse(r.expires_at) - Date.parse(r.created_at)]))
    expect(window).toEqual({ 'report-1': REPORT_TTL_MS, 'report-2': REPORT_TTL_MS, 'profile-1': RECORD_TTL_MS })
    // the same key and body still replays within the window
    const replay = await send('PUT', '/api/v1/users/me', { nickname: '夜听人' }, 'profile-1')
    expect(replay.headers['idempotent-replayed']).toBe('true')
  })

  it('sweeps expired records in batches, old records without an expiry a day after they were made, and keeps the rest', async () => {
    const clock = testClock()
    app = await buildTestApp({ clock: clock.now })
    const now = clock.now().getTime()
    const iso = (ms: number) => new Date(now + ms).toISOString()
    const record = (key: string, created: number, expires: number | null) => ({
      scope: 'u1', key, fingerprint: 'f', state: 'DONE', status_code: 200, content_type: 'application/json', body: '{}', created_at: iso(created), expires_at: expires === null ? '' : iso(expires),
    })
    const rows = [
      ...Array.from({ length: 250 }, (_, i) => record(`expired-${i}`, -120_000, -60_000)),
      ...Array.from({ length: 5 }, (_, i) => record(`live-${i}`, -1000, 59_000)),
      record('legacy-old', -RECORD_TTL_MS - 1, null),
      record('legacy-new', -1000, null),
    ]
    for (let i = 0; i < rows.length; i += 50) await app.db.insertInto('idempotency_records').values(rows.slice(i, i + 50)).execute()
    expect(await sweepIdempotencyRecords(app.db, clock.now())).toBe(251)
    const left = await app.db.selectFrom('idempotency_records').select('key').orderBy('key').execute()
    expect(left.map((r) => r.key)).toEqual(['legacy-new', 'live-0', 'live-1', 'live-2', 'live-3', 'live-4'])
  })
})
