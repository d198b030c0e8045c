/*
 * Checks an app's probes, metrics and orderly stop through what a caller sees of them. The probe
 * tests go through `inject` and need no port; the metrics test scrapes a separate listener, and
 * the shutdown tests listen on a real port, because they depend on how open and new connections
 * behave. Those tests order their steps with promises settled inside the route handlers, so a
 * signal is sent only once a request is known to be running.
 */
import { EventEmitter, once } from 'node:events'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { describe, expect } from 'vitest'
import { onPostgres, test } from '../testing.ts'
import { serveMetrics } from './metrics.ts'
import { stopOnSignals } from '../shutdown.ts'

describe('health and readiness', () => {
  test('answers alive and ready, and not ready while a migration of this build is missing', async ({ open }) => {
    let app = await open()
    const health = await app.inject({ url: '/healthz' })
    expect(health.statusCode).toBe(200)
    expect(health.headers['cache-control']).toBe('no-store')
    expect((await app.inject({ url: '/readyz' })).json().data).toEqual({ status: 'ready' })

    // A fresh process on a database an older build left behind.
    app = await open()
    // With its row gone, the migration counts as pending again. The app opened above would not
    // notice: after one ready answer `/readyz` keeps `migrated` set and no longer asks for pending
    // migrations.
    await app.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '007_staff_console' as never).execute()
    const ready = await app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json().data).toEqual({ status: 'migrating', pending: ['007_staff_console'] })
  })

  test('is not ready while its database does not answer, yet stays alive', async ({ open }) => {
    const app = await open({ config: { sqliteFile: ':memory:' } })
    // Queries on a destroyed Kysely instance reject, so the probe's `select 1` lands in the catch
    // branch. `/healthz` runs no query and still answers 200.
    await app.db.destroy()
    const ready = await app.inject({ url: '/readyz' })
    expect([ready.statusCode, ready.json().data]).toEqual([503, { status: 'database unreachable' }])
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('metrics', () => {
  test('counts requests by route pattern and status on their own listener, with the event loop and the pool', async ({ open }) => {
    const app = await open({ config: { metricsPort: 1 } })
    await app.inject({ url: '/api/v1/works/1002' })
    await app.inject({ url: '/api/v1/works/no-such-work' })
    await app.inject({ url: '/api/v1/no/such/route/x1' })
    await app.inject({ url: '/api/v1/no/such/route/x2' })
    // Port 0 lets the system pick a free port, which is read back from `server.address()`.
    const server = await serveMetrics(app.metrics!, 0, '127.0.0.1')
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
      const answer = await fetch(`${base}/metrics`)
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain/)
      const text = await answer.text()
      expect(text).toContain('tinglan_http_requests_total{method="GET",route="/api/v1/works/:id",status="200"} 1')
      expect(text).toContain('tinglan_http_requests_total{method="GET",route="/api/v1/works/:id",status="404"} 1')
      // Unknown addresses share one series.
      expect(text).toContain('tinglan_http_requests_total{method="GET",route="unmatched",status="404"} 2')
      // The histogram has no status label, so the 200 and the 404 above fall into one series: 1 +
      // 1 = 2.
      expect(text).toMatch(/tinglan_http_request_duration_seconds_count\{method="GET",route="\/api\/v1\/works\/:id"\} 2/)
      expect(text).toContain('tinglan_nodejs_eventloop_lag_p99_seconds')
      // The gauge is registered only when the app's database has a PostgreSQL pool, so on another
      // database the series must be absent.
      expect(text.includes('tinglan_db_pool_connections{state="total"}')).toBe(onPostgres)
      expect((await fetch(`${base}/other`)).status).toBe(404)
    } finally {
      server.close()
    }
  })

  test('is off unless its port is set', async ({ open }) => {
    const app = await open()
    expect(app.metrics).toBeUndefined()
  })
})

/** Writes raw HTTP/1.1 on one connection and collects what comes back. */
function rawConnection(port: number) {
  const socket = connect(port, '127.0.0.1')
  let received = ''
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => (received += chunk))
  // Subscribed at once, so a close that comes before the test awaits it is not missed.
  const closed = once(socket, 'close')
  return {
    // HTTP/1.1 keeps the connection open by default, so a second request can follow on the same
    // socket.
    send: (path: string) => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`),
    received: () => received,
    closed,
  }
}

describe('stopping on SIGTERM', () => {
  test('lets requests in flight finish, refuses late ones with the envelope, takes no new connection, then exits 0', async ({ open }) => {
    const app = await open()
    // A promise executor runs synchronously, so `release` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let entered!: () => void
    const inFlight = new Promise<void>((resolve) => (entered = resolve))
    app.get('/slow', async () => {
      entered()
      await gate
      return { finished: true }
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port

    // A plain emitter takes the place of `process`, and `exit` only records its code, so the test
    // run itself is neither signalled nor ended.
    const signals = new EventEmitter()
    const exits: number[] = []
    const exited = new Promise<void>((resolve) => {
      stopOnSignals(app, { drainMs: 10_000, signals: signals as unknown as NodeJS.Process, exit: (code) => (exits.push(code), resolve()) })
    })

    const connection = rawConnection(port)
    connection.send('/slow')
    await inFlight
    signals.emit('SIGTERM')
    // Arrives on the open connection after the signal.
    connection.send('/api/v1/categories')
    // A new connection fails outright instead of getting a 503; that envelope is for connections
    // already open.
    await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow()
    expect(exits).toEqual([])

    release()
    await connection.closed
    await exited
    // Answers on one connection come back in request order, so the 503 follows the slow 200. The
    // lookahead splits before each status line without consuming it.
    const [first, second] = connection.received().split(/(?=HTTP\/1\.1 )/)
    expect(first).toMatch(/^HTTP\/1\.1 200/)
    expect(first).toContain('"finished":true')
    expect(second).toMatch(/^HTTP\/1\.1 503/)
    expect(second).toContain('"code":"SERVICE_STOPPING"')
    expect(exits).toEqual([0])
  })

  test('exits 1 when a request is still running after the drain time', async ({ open }) => {
    const app = await open()
    let entered!: () => void
    const inFlight = new Promise<void>((resolve) => (entered = resolve))
    app.get('/stuck', async () => {
      entered()
      // Never settles, so only the end of the drain time can finish the stop.
      await new Promise(() => undefined)
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const connection = rawConnection((app.server.address() as AddressInfo).port)
    connection.send('/stuck')
    await inFlight
    const signals = new EventEmitter()
    const code = await new Promise<number>((resolve) => {
      stopOnSignals(app, { drainMs: 200, signals: signals as unknown as NodeJS.Process, exit: resolve })
      signals.emit('SIGTERM')
    })
    expect(code).toBe(1)
    // `exit` merely resolved a promise here, so the stuck request's socket is still open and has
    // to be closed by force.
    app.server.closeAllConnections()
  })
})
