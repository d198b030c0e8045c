import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { loadConfig, sandboxNotice } from './config.ts'
import { DataError } from './db/index.ts'
import { logDestination } from './log-destination.ts'
import { serveMetrics } from './http/metrics.ts'
import { stopOnSignals } from './shutdown.ts'
import type { Server } from 'node:http'

// `npm start`: the API, the media and the built client on one origin.

// Everything the service writes into its data folder (database, WAL, keys, avatars, media) is
// for its own user only.
process.umask(0o077)

const config = loadConfig()

const notice = sandboxNotice(config)
if (notice?.refuse) {
  console.error(notice.line)
  process.exit(1)
}
if (notice) console.warn(notice.line)

let app: FastifyInstance
try {
  app = await buildApp({ config, logger: { level: config.logLevel, stream: logDestination(1) } })
} catch (error) {
  // Damaged, empty or unwritable data: one line naming the path and the cause, no stack.
  if (error instanceof DataError) console.error(error.message)
  else console.error(`[tinglan] cannot start: ${(error as Error).message ?? error}`)
  process.exit(1)
}

let metricsListener: Server | undefined
stopOnSignals(app, {
  drainMs: config.shutdownDrainSeconds * 1000,
  also: async () => {
    await new Promise((resolve) => (metricsListener ? metricsListener.close(resolve) : resolve(undefined)))
  },
})

try {
  const address = await app.listen({ port: config.port, host: config.host })
  app.log.info({ address, dataDir: config.dataDir, appDistDir: config.appDistDir }, `听澜 server listening on ${address}`)
  console.log(`听澜 server listening on ${address}`)
} catch (error) {
  console.error(`[tinglan] cannot listen on ${config.host}:${config.port}: ${(error as Error).message ?? error}`)
  process.exit(1)
}

if (app.metrics) {
  try {
    metricsListener = await serveMetrics(app.metrics, config.metricsPort, config.metricsHost)
    console.log(`听澜 metrics on http://${config.metricsHost}:${config.metricsPort}/metrics`)
  } catch (error) {
    console.error(`[tinglan] cannot listen for metrics on ${config.metricsHost}:${config.metricsPort} (METRICS_PORT): ${(error as Error).message ?? error}`)
    process.exit(1)
  }
}
