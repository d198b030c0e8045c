// Helpers for server tests: a fresh in-memory service and signed-in users without SMS round trips.
import type { FastifyInstance } from 'fastify'
import { test as base } from 'vitest'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import { buildApp, type BuildAppOptions } from './app.ts'
import { testConfig, testDatabaseUrl } from './config.ts'
import { openDatabase, openScratchPostgres } from './db/index.ts'
import { createUser } from './services/users.ts'
import { issueTokens } from './services/tokens.ts'

/** A movable clock for tests: `clock.now()` is the service time, `clock.advance(ms)` moves it. */
export function testClock(start = '2026-01-01T08:00:00.000Z') {
  let t = new Date(start).getTime()
  return {
    now: () => new Date(t),
    advance: (ms: number) => {
      t += ms
    },
  }
}

/** True when the suite runs on PostgreSQL (TEST_DATABASE_URL) rather than in-memory SQLite. */
export const onPostgres = testDatabaseUrl() !== ''

/**
 * A fresh service on the test settings (`testConfig` under `options.config`): in-memory SQLite,
 * or a scratch PostgreSQL database dropped on close when TEST_DATABASE_URL is set and the test
 * names no database of its own.
 */
export async function buildTestApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const config = testConfig(options.config)
  const ownDatabase = options.db || options.config?.databaseUrl || options.config?.sqliteFile
  if (!onPostgres || ownDatabase) return buildApp({ ...options, config })
  const scratch = await openScratchPostgres(testDatabaseUrl())
  try {
    // Not made ready here, so a test may still register probe routes; `inject` readies it.
    const app = await buildApp({ ...options, config, db: scratch.db })
    app.addHook('onClose', scratch.drop)
    return app
  } catch (error) {
    await scratch.drop()
    throw error
  }
}

/** Hands the event loop over after every statement, as a database across a network would. */
class YieldAfterEachQuery implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    await new Promise((resolve) => setImmediate(resolve))
    return args.result
  }
}

/**
 * A test service whose parallel requests really interleave. better-sqlite3 answers synchronously,
 * so on a plain in-memory database each injected request runs to its end before the next one
 * starts, and a race in check-then-write code can never show; here every statement yields first.
 * (On PostgreSQL test runs the network already interleaves them.)
 */
export async function buildInterleavedApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  if (onPostgres) return buildTestApp(options)
  const config = testConfig(options.config)
  const db = openDatabase(config).withPlugin(new YieldAfterEachQuery())
  const app = await buildApp({ ...options, config, db })
  app.addHook('onClose', async () => db.destroy())
  return app
}

export interface AppFixtures {
  /** A fresh test service for this test, built when the test first asks for it. */
  app: FastifyInstance
  /** Builds a test service with these options (or an interleaved one, see `buildInterleavedApp`). */
  open: (options?: BuildAppOptions & { interleaved?: boolean }) => Promise<FastifyInstance>
}

/**
 * A fixture that hands the test a factory and closes everything it made when the test ends,
 * passed or failed.
 */
export function closingFactory<A extends unknown[], T>(make: (...args: A) => Promise<T>, close: (made: T) => Promise<unknown>) {
  // eslint-disable-next-line no-empty-pattern -- the factory needs no other fixture
  return async ({}, use: (factory: (...args: A) => Promise<T>) => Promise<void>) => {
    const made: T[] = []
    try {
      await use(async (...args) => {
        const thing = await make(...args)
        made.push(thing)
        return thing
      })
    } finally {
      await Promise.all(made.map(close))
    }
  }
}

/**
 * `test` (also `it`) whose services close themselves: every service a test takes as `app` or
 * builds with `open` is closed when the test ends, so none is left open for the next test.
 */
export const test = base.extend<AppFixtures>({
  open: closingFactory(
    ({ interleaved = false, ...options }: BuildAppOptions & { interleaved?: boolean } = {}) => (interleaved ? buildInterleavedApp : buildTestApp)(options),
    (app) => app.close(),
  ),
  app: async ({ open }, use) => {
    await use(await open())
  },
})
export const it = test

let phoneSeq = 0

/** Creates a user and signs it in; `auth` is the header object for `inject`. */
export async function signedInUser(app: FastifyInstance, opts: { phone?: string; nickname?: string } = {}) {
  const phone = opts.phone ?? `139${String(10_000_000 + ++phoneSeq).slice(-8)}`
  const user = await createUser(app.db, { phone, nickname: opts.nickname }, app.clock())
  const tokens = await issueTokens(app.db, user.id, app.clock(), app.config)
  return { user, ...tokens, auth: { authorization: `Bearer ${tokens.accessToken}` } }
}

/** A logger option that keeps every structured line, and a reader for the codes it carries. */
export function capturedLog() {
  const lines: Record<string, unknown>[] = []
  const stream = {
    write(line: string) {
      lines.push(JSON.parse(line) as Record<string, unknown>)
    },
  }
  return {
    logger: { level: 'info', stream },
    lines,
    /** The last code written for the phone or e-mail address. */
    codeFor(target: string): string {
      const line = [...lines].reverse().find((l) => l.event === 'verification_code' && (l.phone === target || l.email === target))
      if (!line) throw new Error(`no code logged for ${target}`)
      return String(line.code)
    },
  }
}
