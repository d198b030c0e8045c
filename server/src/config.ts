import { isIP } from 'node:net'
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

/**
 * A setting that cannot be used: the start stops with one line per bad setting, naming it, its
 * value and what is allowed, instead of quietly running on a default nobody asked for.
 */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
    this.name = 'ConfigError'
  }
}

const YES = ['1', 'true', 'yes', 'on']
const NO = ['0', 'false', 'no', 'off']
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
const NODE_ENVS = ['production', 'development', 'test'] as const
/** The names proxy-addr knows besides addresses and CIDRs. */
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal']

/** A PostgreSQL address with its password hidden, fit for a log line. */
export function redactedDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return '(not an address)'
  }
}

function isProxyAddress(text: string): boolean {
  if (PROXY_NAMES.includes(text)) return true
  const [address = '', prefix, ...rest] = text.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (prefix === undefined) return true
  if (isIP(prefix) !== 0) return true // a netmask
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

/** Reads settings from the environment, collecting every bad one instead of stopping at the first. */
class SettingsReader {
  readonly problems: string[] = []

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** The trimmed text of a setting; empty when unset (an empty setting means its default). */
  text(name: string): string {
    return this.env[name]?.trim() ?? ''
  }

  bad(name: string, allowed: string, shown = JSON.stringify(this.env[name] ?? '')): void {
    this.problems.push(`${name} is ${shown}; allowed: ${allowed}`)
  }

  integer(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
    const value = this.text(name)
    if (value === '') return fallback
    const n = Number(value)
    if (/^\d+$/.test(value) && n >= min && n <= max) return n
    this.bad(name, max === Number.MAX_SAFE_INTEGER ? `a whole number of at least ${min}` : `a whole number from ${min} to ${max}`)
    return fallback
  }

  flag(name: string, fallback: boolean): boolean {
    const value = this.text(name).toLowerCase()
    if (value === '') return fallback
    if (YES.includes(value)) return true
    if (NO.includes(value)) return false
    this.bad(name, 'on or off (also 1/0, true/false, yes/no)')
    return fallback
  }

  oneOf<T extends string>(name: string, fallback: T, allowed: readonly T[], normalise: (text: string) => string = (text) => text): T {
    const value = normalise(this.text(name))
    if (value === '') return fallback
    if ((allowed as readonly string[]).includes(value)) return value as T
    this.bad(name, `one of ${allowed.join(', ')}`)
    return fallback
  }

  /** Throws the collected problems, if any. */
  check(): void {
    if (this.problems.length > 0) throw new ConfigError(this.problems)
  }
}

function readCommerce(read: SettingsReader): CommerceSettings {
  let tipAmounts = [10, 50, 100]
  const tips = read.text('TIP_AMOUNTS')
  if (tips !== '') {
    const parts = tips.split(',').map((s) => s.trim())
    if (parts.every((s) => /^\d+$/.test(s) && Number(s) > 0)) tipAmounts = parts.map(Number)
    else read.bad('TIP_AMOUNTS', 'whole numbers of at least 1 separated by commas (e.g. 10,50,100)')
  }
  const mediaSigningSecret = read.text('MEDIA_SIGNING_SECRET')
  // The secret itself is never written out, only its length.
  if (mediaSigningSecret !== '' && mediaSigningSecret.length < 32) read.bad('MEDIA_SIGNING_SECRET', 'empty, or at least 32 characters', `${mediaSigningSecret.length} characters long`)
  return {
    centsPerToken: read.integer('CENTS_PER_TOKEN', 10, 1),
    orderPendingTtlMinutes: read.integer('ORDER_PENDING_TTL_MINUTES', 30, 1),
    mediaUrlTtlSeconds: read.integer('MEDIA_URL_TTL_SECONDS', 900, 1),
    wechatPayAppId: read.text('WECHAT_PAY_APP_ID') || 'wx-sandbox-app',
    tipAmounts,
    maxTipPoints: read.integer('MAX_TIP_POINTS', 100000, 1),
    mediaSigningSecret,
  }
}

/** The commerce settings alone; throws a `ConfigError` naming every bad one. */
export function loadCommerceSettings(env: NodeJS.ProcessEnv = process.env): CommerceSettings {
  const read = new SettingsReader(env)
  const settings = readCommerce(read)
  read.check()
  return settings
}

function proxySetting(read: SettingsReader): boolean | number | string {
  const text = read.text('TRUST_PROXY')
  if (text === '' || NO.includes(text.toLowerCase())) return false
  // "on" trusts the nearest proxy only: trusting every hop would take whatever the client itself
  // wrote at the left of X-Forwarded-For. Several proxies are named by their number or addresses.
  if (YES.includes(text.toLowerCase())) return 1
  if (/^\d+$/.test(text)) return Number(text)
  if (text.split(',').every((part) => isProxyAddress(part.trim()))) return text
  read.bad('TRUST_PROXY', 'off, on, a number of proxies, or IP addresses/CIDRs separated by commas')
  return false
}

function databaseUrlSetting(read: SettingsReader): string {
  const url = read.text('DATABASE_URL')
  if (url === '') return ''
  let protocol = ''
  try {
    protocol = new URL(url).protocol
  } catch {
    // not an address at all
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') read.bad('DATABASE_URL', 'empty (SQLite), or a postgres:// or postgresql:// address', JSON.stringify(redactedDatabaseUrl(url)))
  return url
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

/**
 * The settings from the environment, `overrides` over them. Throws a `ConfigError` naming every
 * setting that cannot be used.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const read = new SettingsReader(env)
  const nodeEnv = overrides.nodeEnv ?? read.oneOf('NODE_ENV', 'development', NODE_ENVS)
  const production = nodeEnv === 'production'
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data')
  const host = overrides.host ?? (read.text('HOST') || '127.0.0.1')
  // Sandboxes mint points and sign in as anyone: by default only where nobody else can reach.
  const sandboxDefault = !production && isLoopbackHost(host)
  const wechatSandbox = read.flag('WECHAT_SANDBOX', sandboxDefault)
  const paymentSandbox = read.flag('PAYMENT_SANDBOX', sandboxDefault)
  const explicit = (name: string) => read.text(name) !== '' && YES.includes(read.text(name).toLowerCase())
  const base: Config = {
    port: read.integer('PORT', 8080, 1, 65535),
    host,
    dataDir,
    databaseUrl: databaseUrlSetting(read),
    sqliteFile: read.text('SQLITE_FILE') || resolve(dataDir, 'tinglan.db'),
    nodeEnv,
    appDistDir: resolve(read.text('APP_DIST_DIR') || resolve(repoRoot, 'app/dist')),
    wechatSandbox,
    paymentSandbox,
    sandboxesExplicit: explicit('WECHAT_SANDBOX') || explicit('PAYMENT_SANDBOX'),
    adminInitialPassword: env.ADMIN_INITIAL_PASSWORD ?? '',
    accessTokenTtlSeconds: read.integer('ACCESS_TOKEN_TTL_SECONDS', 900, 1),
    staffAccessTokenTtlSeconds: read.integer('STAFF_ACCESS_TOKEN_TTL_SECONDS', 8 * 3600, 1),
    refreshTokenTtlSeconds: read.integer('REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 1),
    publicOrigin: read.text('PUBLIC_ORIGIN').replace(/\/+$/, ''),
    mediaSigningSecret: read.text('MEDIA_SIGNING_SECRET'),
    avatarMaxBytes: read.integer('AVATAR_MAX_BYTES', 2 * 1024 * 1024, 1),
    logLevel: read.oneOf('LOG_LEVEL', 'info', LOG_LEVELS, (text) => text.toLowerCase()),
    clientRegion: read.oneOf('CLIENT_REGION', 'CN', ['CN', 'OVERSEAS'] as const, (text) => text.toUpperCase()),
    compressMinBytes: read.integer('COMPRESS_MIN_BYTES', 1024, 1),
    requestTimeoutMs: read.integer('REQUEST_TIMEOUT_MS', 60_000, 1),
    searchThreads: read.integer('SEARCH_THREADS', 2, 0, 64),
    commerce: readCommerce(read),
    seedDemoListener: read.flag('SEED_DEMO_LISTENER', true),
    refreshReuseGraceSeconds: read.integer('REFRESH_REUSE_GRACE_SECONDS', 30, 0),
    signInFailuresPerAccount: read.integer('SIGNIN_FAILURES_PER_ACCOUNT', 5, 1),
    signInFailuresPerClient: read.integer('SIGNIN_FAILURES_PER_CLIENT', 20, 1),
    passwordHashConcurrency: read.integer('PASSWORD_HASH_CONCURRENCY', 2, 1),
    passwordHashQueue: read.integer('PASSWORD_HASH_QUEUE', 16, 0),
    codeSendsPerClientPerMinute: read.integer('CODE_SENDS_PER_CLIENT_PER_MINUTE', 5, 1),
    codeSendsPerClientPerDay: read.integer('CODE_SENDS_PER_CLIENT_PER_DAY', 30, 1),
    codeSendsPerTargetPerDay: read.integer('CODE_SENDS_PER_TARGET_PER_DAY', 10, 1),
    passwordKeyPem: (env.PASSWORD_KEY_PEM ?? '').replace(/\\n/g, '\n').trim(),
    passwordKeyFile: read.text('PASSWORD_KEY_FILE') ? resolve(read.text('PASSWORD_KEY_FILE')) : '',
    trustProxy: proxySetting(read),
    metricsPort: read.integer('METRICS_PORT', 0, 0, 65535),
    metricsHost: read.text('METRICS_HOST') || '127.0.0.1',
    shutdownDrainSeconds: read.integer('SHUTDOWN_DRAIN_SECONDS', 10, 1),
  }
  read.check()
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
