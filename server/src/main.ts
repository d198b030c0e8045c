import { existsSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { ConfigError, loadConfig, sandboxNotice, type Config } from './config.ts'
import { DataError } from './db/index.ts'
import pino from 'pino'
import { serveMetrics } from './http/metrics.ts'
import { stopOnSignals } from './shutdown.ts'
import type { Server } from 'node:http'

// `npm start`: the API, the media and the built client on one origin.

// Everything the service writes into its data folder (database, WAL, keys, avatars, media) is
// for its own user only.
process.umask(0o077)

let config: Config
try {
  config = loadConfig()
} catch (error) {
  if (!(error instanceof ConfigError)) throw error
  for (const problem of error.problems) console.error(`[tinglan] cannot start: ${problem}`)
  process.exit(1)
}

const notice = sandboxNotice(config)
if (notice?.refuse) {
  console.error(notice.line)
  process.exit(1)
}
if (notice) console.warn(notice.line)

// Without a build the API still serves, but "/" answers 404: say so rather than leave it to be found.
if (!existsSync(join(config.appDistDir, 'index.html'))) {
  console.warn(`[tinglan] warning: no app build in ${config.appDistDir} (APP_DIST_DIR): "/" answers 404 until \`npm run build\` makes one`)
}

/**
 * Standard output, written some 8 KB at a time rather than once per line, at least once a second
 * so a quiet service's log is not held back, and in full when the process exits. Synchronous
 * writes of a whole batch cost less than handing each batch to the thread pool.
 */
function logDestination() {
  const destination = pino.destination({ dest: 1, minLength: 8192, sync: true })
  setInterval(() => destination.flush(), 1000).unref()
  process.on('exit', () => destination.flushSync())
  return destination
}

let app: FastifyInstance
try {
  app = await buildApp({ config, logger: { level: config.logLevel, stream: logDestination() } })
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
  await app.listen({ port: config.port, host: config.host })
  // Fastify answers with one of the machine's addresses (127.0.0.1 for 0.0.0.0): say the one
  // really listened on.
  const bound = app.server.address() as AddressInfo
  const address = `http://${bound.family === 'IPv6' ? `[${bound.address}]` : bound.address}:${bound.port}`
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
