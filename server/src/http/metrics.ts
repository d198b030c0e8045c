import { createServer, type Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { postgresPoolOf } from '../db/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Prometheus metrics of this process; only when METRICS_PORT is set. */
    metrics?: Registry
  }
}

/**
 * Prometheus metrics: requests by route pattern and status, their latency, the event loop's
 * delay, memory and CPU (prom-client's defaults), and the PostgreSQL pool's use. Requests that
 * match no route count under one label, so an outsider's URLs cannot grow the series.
 */
async function metrics(app: FastifyInstance): Promise<void> {
  const register = new Registry()
  collectDefaultMetrics({ register, prefix: 'tinglan_' })
  const requests = new Counter({
    name: 'tinglan_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [register],
  })
  const latency = new Histogram({
    name: 'tinglan_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [register],
  })
  const pool = postgresPoolOf(app.db)
  if (pool) {
    new Gauge({
      name: 'tinglan_db_pool_connections',
      help: 'PostgreSQL pool connections: total open, idle, and requests waiting for one',
      labelNames: ['state'] as const,
      registers: [register],
      collect() {
        this.set({ state: 'total' }, pool.totalCount)
        this.set({ state: 'idle' }, pool.idleCount)
        this.set({ state: 'waiting' }, pool.waitingCount)
      },
    })
  }

  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched'
    requests.inc({ method: request.method, route, status: reply.statusCode })
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000)
    done()
  })
  app.decorate('metrics', register)
}

export default fp(metrics, { name: 'metrics' })

/**
 * The listener that serves `/metrics`, apart from the public one (default on 127.0.0.1), so the
 * figures are there for the scraper and not for the listeners.
 */
export function serveMetrics(register: Registry, port: number, host: string): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
      return
    }
    register.metrics().then(
      (text) => response.writeHead(200, { 'content-type': register.contentType }).end(text),
      (error: Error) => response.writeHead(500, { 'content-type': 'text/plain' }).end(`${error.message}\n`),
    )
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve(server))
  })
}
