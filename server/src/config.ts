import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  /** TCP port of the HTTP server. Default 8080. */
  port: number
  /** Interface the server listens on. Default 127.0.0.1 (loopback only). */
  host: string
  /** Folder for the SQLite file, the password key pair and uploaded avatars. Default ./data. */
  dataDir: string
  /** PostgreSQL connection string; when empty the embedded SQLite file is used. */
  databaseUrl: string
  /** SQLite file; ":memory:" keeps everything in memory (tests). Default <dataDir>/tinglan.db. */
  sqliteFile: string
  /** "production", "development" or "test". Default "development". */
  nodeEnv: string
  /** Folder of the built client served at "/". Default <repo>/app/dist. */
  appDistDir: string
  /** WeChat sign-in answered by the offline sandbox provider. Default on outside production. */
  wechatSandbox: boolean
  /** Payments settled by the offline sandbox provider. Default on outside production. */
  paymentSandbox: boolean
  /** Initial password of the staff account; generated and printed once when empty. */
  adminInitialPassword: string
  /** Lifetime of an access token in seconds. Default 900 (15 minutes). */
  accessTokenTtlSeconds: number
  /** Lifetime of a refresh token in seconds. Default 2592000 (30 days). */
  refreshTokenTtlSeconds: number
  /** Absolute origin used when an address must leave the service (e.g. "https://tinglan.example"); empty keeps addresses relative. */
  publicOrigin: string
  /** Secret (32+ characters) that signs short-lived media addresses; empty: one is made once and kept in the data folder. */
  mediaSigningSecret: string
  /** Largest accepted avatar upload in bytes. Default 2 MiB. */
  avatarMaxBytes: number
  /** Log level of the server log. Default "info". */
  logLevel: string
  /** Region answered to clients that ask where they are ("CN" or "OVERSEAS"). Default "CN". */
  clientRegion: 'CN' | 'OVERSEAS'
  /** Answers at least this large (bytes) are compressed on the fly when the client accepts it. Default 1024. */
  compressMinBytes: number
  /** Threads that run catalogue searches off the event loop (SQLite file only; 0 runs them inline). Default 2. */
  searchThreads: number
  /** Prices, order and media lifetimes, tips (see `CommerceSettings`). */
  commerce: CommerceSettings
  /** A new system gets a demonstration listener with one answered feedback thread. Default on. */
  seedDemoListener: boolean
}

/** Settings of the commerce and media area. */
export interface CommerceSettings {
  /** CENTS_PER_TOKEN: price of one point in fen. Default 10. */
  centsPerToken: number
  /** ORDER_PENDING_TTL_MINUTES: an unpaid order times out after this many minutes. Default 30. */
  orderPendingTtlMinutes: number
  /** MEDIA_URL_TTL_SECONDS: lifetime of a signed playback address. Default 900 (15 minutes). */
  mediaUrlTtlSeconds: number
  /** WECHAT_PAY_APP_ID: app id put into WeChat JSAPI payment fields. Default "wx-sandbox-app". */
  wechatPayAppId: string
  /** TIP_AMOUNTS: comma-separated tip amounts in points offered to listeners. Default 10,50,100. */
  tipAmounts: number[]
  /** MAX_TIP_POINTS: largest single tip in points. Default 100000. */
  maxTipPoints: number
  /**
   * MEDIA_SIGNING_SECRET: secret of the signed media addresses, needed when several server
   * processes share one database (at least 32 characters). Default empty: 32 random bytes made
   * once and kept in <DATA_DIR>/media-signing.key.
   */
  mediaSigningSecret: string
}

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase())
}

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value.trim() !== '' && Number.isInteger(n) && n > 0 ? n : fallback
}

export function loadCommerceSettings(env: NodeJS.ProcessEnv = process.env): CommerceSettings {
  const tips = (env.TIP_AMOUNTS ?? '')
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0)
  return {
    centsPerToken: positiveInt(env.CENTS_PER_TOKEN, 10),
    orderPendingTtlMinutes: positiveInt(env.ORDER_PENDING_TTL_MINUTES, 30),
    mediaUrlTtlSeconds: positiveInt(env.MEDIA_URL_TTL_SECONDS, 900),
    wechatPayAppId: env.WECHAT_PAY_APP_ID?.trim() || 'wx-sandbox-app',
    tipAmounts: tips.length > 0 ? tips : [10, 50, 100],
    maxTipPoints: positiveInt(env.MAX_TIP_POINTS, 100000),
    mediaSigningSecret: env.MEDIA_SIGNING_SECRET?.trim() ?? '',
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const nodeEnv = overrides.nodeEnv ?? env.NODE_ENV ?? 'development'
  const production = nodeEnv === 'production'
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data')
  const base: Config = {
    port: int(env.PORT, 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    sqliteFile: env.SQLITE_FILE?.trim() || resolve(dataDir, 'tinglan.db'),
    nodeEnv,
    appDistDir: resolve(env.APP_DIST_DIR?.trim() || resolve(repoRoot, 'app/dist')),
    wechatSandbox: bool(env.WECHAT_SANDBOX, !production),
    paymentSandbox: bool(env.PAYMENT_SANDBOX, !production),
    adminInitialPassword: env.ADMIN_INITIAL_PASSWORD ?? '',
    accessTokenTtlSeconds: int(env.ACCESS_TOKEN_TTL_SECONDS, 900),
    refreshTokenTtlSeconds: int(env.REFRESH_TOKEN_TTL_SECONDS, 30 * 24 * 3600),
    publicOrigin: (env.PUBLIC_ORIGIN?.trim() ?? '').replace(/\/+$/, ''),
    mediaSigningSecret: env.MEDIA_SIGNING_SECRET?.trim() ?? '',
    avatarMaxBytes: int(env.AVATAR_MAX_BYTES, 2 * 1024 * 1024),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    clientRegion: env.CLIENT_REGION?.trim().toUpperCase() === 'OVERSEAS' ? 'OVERSEAS' : 'CN',
    compressMinBytes: int(env.COMPRESS_MIN_BYTES, 1024),
    searchThreads: env.SEARCH_THREADS?.trim() === '0' ? 0 : int(env.SEARCH_THREADS, 2),
    commerce: loadCommerceSettings(env),
    seedDemoListener: bool(env.SEED_DEMO_LISTENER, true),
  }
  return { ...base, ...overrides }
}

/**
 * Settings for tests: in-memory database, sandboxes on, no dependence on the environment. Tests
 * hand them to `buildApp` (see testing.ts); the service itself never asks whether it is tested.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  // One data folder per test process, so the password key pair is made once per process.
  const dataDir = join(tmpdir(), `tinglan-test-${process.pid}`)
  return loadConfig({}, { nodeEnv: 'test', dataDir, sqliteFile: ':memory:', adminInitialPassword: 'test-admin-password', seedDemoListener: false, ...overrides })
}

/**
 * TEST_DATABASE_URL: a PostgreSQL server (e.g. postgres://postgres@127.0.0.1:5432/postgres) on
 * which the server suite runs instead of in-memory SQLite; each test app gets a scratch database
 * there. Read by the test helpers only. Default empty.
 */
export function testDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.TEST_DATABASE_URL?.trim() ?? ''
}
