import type { FastifyInstance } from 'fastify'
import { test as base } from 'vitest'
import type { BuildAppOptions } from '../app.ts'
import { buildTestApp } from '../testing.ts'

/**
 * Vitest's `test` with an `openApp` fixture: it builds a test app (see `buildTestApp`) and closes
 * every app it built once the test is over, passed or failed, so no test leaves one open.
 */
export const test = base.extend<{ openApp: (options?: BuildAppOptions) => Promise<FastifyInstance> }>({
  // eslint-disable-next-line no-empty-pattern -- vitest reads the fixtures a fixture needs from this pattern
  openApp: async ({}, use) => {
    const apps: FastifyInstance[] = []
    await use(async (options) => {
      const app = await buildTestApp(options)
      apps.push(app)
      return app
    })
    await Promise.all(apps.map((app) => app.close().catch(() => undefined)))
  },
})
