import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'

// `npm start`: the API, the media and the built client on one origin.
const config = loadConfig()
const app = await buildApp({ config, logger: { level: config.logLevel } })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0))
  })
}

try {
  const address = await app.listen({ port: config.port, host: config.host })
  app.log.info({ address, dataDir: config.dataDir, appDistDir: config.appDistDir }, `听澜 server listening on ${address}`)
  console.log(`听澜 server listening on ${address}`)
} catch (error) {
  app.log.error(error)
  process.exit(1)
}
