/*
 * Checks how long the answers to requests with an Idempotency-Key are kept, that a repeat is
 * replayed from them, and that the sweep removes what is due. Requests go through the app, while
 * the records are read from or written to its database directly. Where age matters, the app and
 * the sweep take their time from one `testClock`, so the limits are exact to the millisecond.
 */
import { mkdtempSync, statSync } from 'node:fs'
import { brotliDecompressSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect } from 'vitest'
import { requireUser } from './auth.ts'
import { signedInUser, testClock, test } from '../testing.ts'
import { REPORT_TTL_MS, RECORD_TTL_MS, sweepIdempotencyRecords } from './idempotency.ts'

describe('idempotency records', () => {
  test('keeps a report a minute and a purchase or a profile change a day', async ({ open }) => {
    const clock = testClock()
    const app = await open({ clock: clock.now })
    const u = await signedInUser(app)
    // Sends as the same user each time; that user's id is the `scope` the records are looked up
    // by.
    const send = (method: 'PUT' | 'POST', url: string, payload: object, key: string) =>
      app.inject({ method, url, payload, headers: { ...u.auth, 'idempotency-key': key } })
    expect((await send('PUT', '/api/v1/users/me/progress', { workId: '1001', mode: 'AUDIO', chapterId: '1001001', positionMs: 5000 }, 'report-1')).statusCode).toBe(200)
    expect((await send('POST', '/api/v1/users/me/history', { workId: '1001', episodeId: '1001001', positionSeconds: 5 }, 'report-2')).statusCode).toBe(200)
    expect((await send('PUT', '/api/v1/users/me', { nickname: '夜听人' }, 'profile-1')).statusCode).toBe(200)
    const rows = await app.db.selectFrom('idempotency_records').select(['key', 'created_at', 'expires_at']).where('scope', '=', u.user.id).execute()
    // Maps each key to its lifetime in milliseconds, the expiry minus the creation time.
    const window = Object.fromEntries(rows.map((r) => [r.key, Date.parse(r.expires_at) - Date.parse(r.created_at)]))
    expect(window).toEqual({ 'report-1': REPORT_TTL_MS, 'report-2': REPORT_TTL_MS, 'profile-1': RECORD_TTL_MS })
    // the same key and body still replays within the window
    const replay = await send('PUT', '/api/v1/users/me', { nickname: '夜听人' }, 'profile-1')
    // This header tells a replay from a request that ran again, since the two bodies could look
    // alike.
    expect(replay.headers['idempotent-replayed']).toBe('true')
  })

  test('keeps a large answer as the route gave it and replays it compressed like the first', async ({ open }) => {
    const app = await open()
    const big = { notes: Array.from({ length: 200 }, (_, i) => `第${i}条 note`) }
    // Added before `signedInUser` and the first `inject`, because Fastify takes no routes once the
    // app is ready.
    app.post('/api/v1/test-large-answer', { onRequest: requireUser }, async () => big)
    const u = await signedInUser(app)
    // Both calls send the same key and the same body, which makes the second one a repeat.
    const send = () => app.inject({ method: 'POST', url: '/api/v1/test-large-answer', payload: {}, headers: { ...u.auth, 'idempotency-key': 'large-1', 'accept-encoding': 'br' } })
    const first = await send()
    const again = await send()
    expect(again.headers['idempotent-replayed']).toBe('true')
    for (const res of [first, again]) {
      expect(res.headers['content-encoding']).toBe('br')
      expect(JSON.parse(brotliDecompressSync(res.rawPayload).toString()).data).toEqual(big)
    }
    const stored = await app.db.selectFrom('idempotency_records').select('body').where('key', '=', 'large-1').executeTakeFirstOrThrow()
    // The stored body parses without decompression: compression happens on the way out, so a
    // replay can still suit what its own caller accepts.
    expect(JSON.parse(stored.body).data).toEqual(big)
  })

  test('sweeps expired records in batches, old records without an expiry a day after they were made, and keeps the rest', async ({ open }) => {
    const clock = testClock()
    const app = await open({ clock: clock.now })
    const now = clock.now().getTime()
    // Turns an offset from the clock's time into a timestamp; negative values lie in the past.
    const iso = (ms: number) => new Date(now + ms).toISOString()
    // A null expiry is stored as an empty string, the form of the older records, whose age is
    // judged from `created_at`.
    const record = (key: string, created: number, expires: number | null) => ({
      scope: 'u1', key, fingerprint: 'f', state: 'DONE', status_code: 200, content_type: 'application/json', body: '{}', created_at: iso(created), expires_at: expires === null ? '' : iso(expires),
    })
    // Due are the 250 that expired a minute ago and `legacy-old`, one millisecond past a day: 251.
    // The five live ones have 59 seconds left, and `legacy-new` is a second old.
    const rows = [
      ...Array.from({ length: 250 }, (_, i) => record(`expired-${i}`, -120_000, -60_000)),
      ...Array.from({ length: 5 }, (_, i) => record(`live-${i}`, -1000, 59_000)),
      record('legacy-old', -RECORD_TTL_MS - 1, null),
      record('legacy-new', -1000, null),
    ]
    for (let i = 0; i < rows.length; i += 50) await app.db.insertInto('idempotency_records').values(rows.slice(i, i + 50)).execute()
    expect(await sweepIdempotencyRecords(app.db, clock.now())).toBe(251)
    const left = await app.db.selectFrom('idempotency_records').select('key').orderBy('key').execute()
    // Sorted by key, so `legacy-new` comes before the `live-` ones.
    expect(left.map((r) => r.key)).toEqual(['legacy-new', 'live-0', 'live-1', 'live-2', 'live-3', 'live-4'])
  })

  test('leaves no pile of pages in the WAL for one request to copy into the database (SQLite)', async ({ open }) => {
    // SQLite copies the WAL into the database when it reaches 1000 pages, inside whichever write
    // crosses that mark; a sweep that lets its pages pile up hands a request that 20-30 ms job.
    const dir = mkdtempSync(join(tmpdir(), 'tinglan-sweep-'))
    const clock = testClock()
    // A database file on disk, in a new directory of its own, so that there is a WAL file to
    // measure.
    const app = await open({ clock: clock.now, config: { dataDir: dir, sqliteFile: join(dir, 'tinglan.db') } })
    // A minute past the day, so with no expiry set the sweep finds all 20 000 due by age.
    const old = new Date(clock.now().getTime() - RECORD_TTL_MS - 60_000).toISOString()
    const rows = Array.from({ length: 20_000 }, (_, i) => ({ scope: `u${i % 100}`, key: `k${i}`, fingerprint: 'f'.repeat(64), state: 'DONE', status_code: 200, content_type: 'application/json', body: '{"success":true,"data":null}', created_at: old, expires_at: '' }))
    // With nine values per row, a single insert would bind 180 000 parameters, more than SQLite
    // takes by default; 500 rows need 4500.
    for (let i = 0; i < rows.length; i += 500) await app.db.insertInto('idempotency_records').values(rows.slice(i, i + 500)).execute()
    const { sql } = await import('kysely')
    // Copies the inserted pages into the database and cuts the WAL to zero bytes. Without it the
    // file would still have the size the inserts gave it, and the check below would measure those
    // instead of the sweep.
    await sql`pragma wal_checkpoint(truncate)`.execute(app.db)
    expect(await sweepIdempotencyRecords(app.db, clock.now())).toBe(20_000)
    // the WAL file keeps the size of its longest run of pages not yet copied: about one batch's,
    // where the thousand-page mark would leave over a thousand
    const page = 4096
    // Sizes are compared in pages: 300 of 4096 bytes are about 1.2 MB, against 4 MB or more at the
    // thousand-page mark.
    expect(statSync(join(dir, 'tinglan.db-wal')).size / page).toBeLessThan(300)
  })
})
