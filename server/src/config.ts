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
  /** WeChat sign-in answered by the offline sandbox provider. Default on only outside production on a loopback address. */
  wechatSandbox: boolean
  /** Payments settled by the offline sandbox provider. Default on only outside production on a loopback address. */
  paymentSandbox: boolean
  /** Sandboxes switched on by WECHAT_SANDBOX / PAYMENT_SANDBOX themselves (not by the default); only these may serve a public interface. */
  sandboxesExplicit: boolean
  /** Initial password of the staff account; generated and printed once when empty. */
  adminInitialPassword: string
  /** Lifetime of an access token in seconds. Default 900 (15 minutes). */
  accessTokenTtlSeconds: number
  /** Lifetime of a staff console access token in seconds; the console never renews it. Default 28800 (8 hours). */
  staffAccessTokenTtlSeconds: number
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
  /** Longest time a client may take to send a whole request (headers and body), in ms. */
  requestTimeoutMs: number
  /** Threads that run catalogue searches off the event loop (SQLite file only; 0 runs them inline). Default 2. */
  searchThreads: number
  /** Prices, order and media lifetimes, tips (see `CommerceSettings`). */
  commerce: CommerceSettings
  /** A new system gets a demonstration listener with one answered feedback thread. Default on. */
  seedDemoListener: boolean
  /** A rotated refresh token presented again within this many seconds gets a fresh pair of its sign-in instead of ending it. Default 30. */
  refreshReuseGraceSeconds: number
  /** Failed password sign-ins of one account (within 15 minutes) before it is locked for a while, longer each time. Default 5. */
  signInFailuresPerAccount: number
  /** Failed password sign-ins from one client address (within 15 minutes) before it is locked the same way. Default 20. */
  signInFailuresPerClient: number
  /** Passwords hashed at once; the rest of the thread pool stays free for files and media. Default 2. */
  passwordHashConcurrency: number
  /** Hashes waiting for their turn; beyond this a sign-in is refused at once (503). Default 16. */
  passwordHashQueue: number
  /** SMS and e-mail codes one client address may request per minute. Default 5. */
  codeSendsPerClientPerMinute: number
  /** ... and per day. Default 30. */
  codeSendsPerClientPerDay: number
  /** Codes one phone number or e-mail address may receive per day. Default 10. */
  codeSendsPerTargetPerDay: number
  /** The password-encryption private key (PKCS#8 PEM) itself; several hosts must share it. Default empty. */
  passwordKeyPem: string
  /** A file holding that key; default empty: <dataDir>/password-key.pem, made on first start. */
  passwordKeyFile: string
  /**
   * Proxies in front whose X-Forwarded-For names the client (the per-client limits need the real
   * address): false (default), true, a number of hops, or addresses/CIDRs separated by commas.
   */
  trustProxy: boolean | number | string
  /** Port of the separate listener that serves Prometheus metrics at /metrics; 0 (default): no metrics. */
  metricsPort: number
  /** Interface of that listener. Default 127.0.0.1. */
  metricsHost: string
  /** On SIGTERM, how long requests in flight may take to finish before the process exits anyway. Default 10. */
  shutdownDrainSeconds: number
}

/** True for 127.0.0.0/8, ::1 and "localhost": addresses no other machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h)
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

function proxySetting(value: string | undefined): boolean | number | string {
  const text = value?.trim() ?? ''
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false
  // "on" trusts the nearest proxy only: trusting every hop would take whatever the client itself
  // wrote at the left of X-Forwarded-For. Several proxies are named by their number or addresses.
  if (['true', 'yes', 'on'].includes(text.toLowerCase())) return 1
  if (/^\d+$/.test(text)) return Number(text)
  return text
}

function nonNegativeInt(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10)
  return Number.isFinite(n) && n >= 0 ? n : fallback
}

/**
 * What to say about the sandboxes before listening: one warning line while they are on, or a
 * refusal when they would serve a public interface without being switched on explicitly.
 */
export function sandboxNotice(config: Config): { refuse: boolean; line: string } | null {
  const on = [config.wechatSandbox && 'WeChat sign-in', config.paymentSandbox && 'payments'].filter(Boolean).join(' and ')
  if (!on) return null
  if (!isLoopbackHost(config.host) && !config.sandboxesExplicit) {
    return { refuse: true, line: `[tinglan] refusing to start: the sandbox for ${on} is on while listening on ${config.host}, a public interface; set WECHAT_SANDBOX=off and PAYMENT_SANDBOX=off, or switch them on explicitly` }
  }
  return { refuse: false, line: `[tinglan] warning: the sandbox for ${on} is on (anyone who reaches ${config.host} can sign in as a sandbox WeChat user and credit points); never run it so in production` }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const nodeEnv = overrides.nodeEnv ?? env.NODE_ENV ?? 'development'
  const production = nodeEnv === 'production'
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data')
  const host = overrides.host ?? (env.HOST?.trim() || '127.0.0.1')
  // Sandboxes mint points and sign in as anyone: by default only where nobody else can reach.
  const sandboxDefault = !production && isLoopbackHost(host)
  const explicit = (value: string | undefined) => value !== undefined && value.trim() !== '' && bool(value, false)
  const base: Config = {
    port: int(env.PORT, 8080),
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    sqliteFile: env.SQLITE_FILE?.trim() || resolve(dataDir, 'tinglan.db'),
    nodeEnv,
    appDistDir: resolve(env.APP_DIST_DIR?.trim() || resolve(repoRoot, 'app/dist')),
    wechatSandbox: bool(env.WECHAT_SANDBOX, sandboxDefault),
    paymentSandbox: bool(env.PAYMENT_SANDBOX, sandboxDefault),
    sandboxesExplicit: explicit(env.WECHAT_SANDBOX) || explicit(env.PAYMENT_SANDBOX),
    adminInitialPassword: env.ADMIN_INITIAL_PASSWORD ?? '',
    accessTokenTtlSeconds: int(env.ACCESS_TOKEN_TTL_SECONDS, 900),
    staffAccessTokenTtlSeconds: int(env.STAFF_ACCESS_TOKEN_TTL_SECONDS, 8 * 3600),
    refreshTokenTtlSeconds: int(env.REFRESH_TOKEN_TTL_SECONDS, 30 * 24 * 3600),
    publicOrigin: (env.PUBLIC_ORIGIN?.trim() ?? '').replace(/\/+$/, ''),
    mediaSigningSecret: env.MEDIA_SIGNING_SECRET?.trim() ?? '',
    avatarMaxBytes: int(env.AVATAR_MAX_BYTES, 2 * 1024 * 1024),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    clientRegion: env.CLIENT_REGION?.trim().toUpperCase() === 'OVERSEAS' ? 'OVERSEAS' : 'CN',
    compressMinBytes: int(env.COMPRESS_MIN_BYTES, 1024),
    requestTimeoutMs: positiveInt(env.REQUEST_TIMEOUT_MS, 60_000),
    searchThreads: env.SEARCH_THREADS?.trim() === '0' ? 0 : int(env.SEARCH_THREADS, 2),
    commerce: loadCommerceSettings(env),
    seedDemoListener: bool(env.SEED_DEMO_LISTENER, true),
    refreshReuseGraceSeconds: nonNegativeInt(env.REFRESH_REUSE_GRACE_SECONDS, 30),
    signInFailuresPerAccount: int(env.SIGNIN_FAILURES_PER_ACCOUNT, 5),
    signInFailuresPerClient: int(env.SIGNIN_FAILURES_PER_CLIENT, 20),
    passwordHashConcurrency: int(env.PASSWORD_HASH_CONCURRENCY, 2),
    passwordHashQueue: nonNegativeInt(env.PASSWORD_HASH_QUEUE, 16),
    codeSendsPerClientPerMinute: int(env.CODE_SENDS_PER_CLIENT_PER_MINUTE, 5),
    codeSendsPerClientPerDay: int(env.CODE_SENDS_PER_CLIENT_PER_DAY, 30),
    codeSendsPerTargetPerDay: int(env.CODE_SENDS_PER_TARGET_PER_DAY, 10),
    passwordKeyPem: (env.PASSWORD_KEY_PEM ?? '').replace(/\\n/g, '\n').trim(),
    passwordKeyFile: env.PASSWORD_KEY_FILE?.trim() ? resolve(env.PASSWORD_KEY_FILE.trim()) : '',
    trustProxy: proxySetting(env.TRUST_PROXY),
    metricsPort: nonNegativeInt(env.METRICS_PORT, 0),
    metricsHost: env.METRICS_HOST?.trim() || '127.0.0.1',
    shutdownDrainSeconds: int(env.SHUTDOWN_DRAIN_SECONDS, 10),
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
  // No built client unless a test brings its own: whether app/dist happens to exist on this
  // machine must not change how routes answer.
  const appDistDir = join(dataDir, 'no-client')
  return loadConfig({}, { nodeEnv: 'test', dataDir, appDistDir, sqliteFile: ':memory:', adminInitialPassword: 'test-admin-password', seedDemoListener: false, ...overrides })
}

/**
 * TEST_DATABASE_URL: a PostgreSQL server (e.g. postgres://postgres@127.0.0.1:5432/postgres) on
 * which the server suite runs instead of in-memory SQLite; each test app gets a scratch database
 * there. Read by the test helpers only. Default empty.
 */
export function testDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.TEST_DATABASE_URL?.trim() ?? ''
}
