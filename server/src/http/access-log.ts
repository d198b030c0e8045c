import type { FastifyInstance } from 'fastify'

/**
 * One structured line per request through the request's own logger (so it carries `reqId`): the
 * method, the route pattern (never the URL, whose query may carry a signature), the status and
 * the time. Headers and bodies are never logged.
 */
export function registerAccessLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info({ method: request.method, route: request.routeOptions.url ?? 'unmatched', status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request')
    done()
  })
}
