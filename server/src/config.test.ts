import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'
import { ConfigError, loadConfig, sandboxNotice, testConfig } from './config.ts'

describe('sandboxes', () => {
  it.each([
    ['loopback, defaults', { HOST: '127.0.0.1' }, true, 'warn'],
    ['localhost, defaults', { HOST: 'localhost' }, true, 'warn'],
    ['IPv6 loopback, defaults', { HOST: '::1' }, true, 'warn'],
    ['a public interface, defaults', { HOST: '0.0.0.0' }, false, null],
    ['a public interface, switched on explicitly', { HOST: '0.0.0.0', WECHAT_SANDBOX: 'on', PAYMENT_SANDBOX: 'on' }, true, 'warn'],
    ['loopback in production', { HOST: '127.0.0.1', NODE_ENV: 'production' }, false, null],
    ['loopback, switched off', { HOST: '127.0.0.1', WECHAT_SANDBOX: 'off', PAYMENT_SANDBOX: 'off' }, false, null],
  ])('%s', (_name, env, on, notice) => {
    // Passing `env` replaces `process.env` entirely, so variables set on the machine cannot change
    // a case.
    const config = loadConfig(env)
    expect(config.wechatSandbox).toBe(on)
    expect(config.paymentSandbox).toBe(on)
    const said = sandboxNotice(config)
    expect(said ? (said.refuse ? 'refuse' : 'warn') : null).toBe(notice)
    if (said) expect(said.line).not.toContain('\n')
  })

  it('refuses to start when a sandbox would serve a public interface without being switched on explicitly', () => {
    const said = sandboxNotice(loadConfig({ HOST: '0.0.0.0' }, { paymentSandbox: true }))
    expect(said).toEqual({ refuse: true, line: expect.stringMatching(/^\[tinglan\] refusing to start: the sandbox for payments is on while listening on 0\.0\.0\.0/) })
  })
})

describe('settings that cannot be used', () => {
  // Each bad setting is named with its value and what is allowed; none falls back to a default.
  it.each([
    [{ PORT: 'abc' }, 'PORT is "abc"; allowed: a whole number from 1 to 65535'],
    [{ PORT: '0' }, 'PORT is "0"; allowed: a whole number from 1 to 65535'],
    [{ PORT: '-1' }, 'PORT is "-1"; allowed: a whole number from 1 to 65535'],
    [{ PORT: '9352abc' }, 'PORT is "9352abc"; allowed: a whole number from 1 to 65535'],
    [{ PORT: '65536' }, 'PORT is "65536"; allowed: a whole number from 1 to 65535'],
    [{ ACCESS_TOKEN_TTL_SECONDS: '1.5' }, 'ACCESS_TOKEN_TTL_SECONDS is "1.5"; allowed: a whole number of at least 1'],
    [{ STAFF_ACCESS_TOKEN_TTL_SECONDS: '0' }, 'STAFF_ACCESS_TOKEN_TTL_SECONDS is "0"; allowed: a whole number of at least 1'],
    [{ REFRESH_TOKEN_TTL_SECONDS: '30d' }, 'REFRESH_TOKEN_TTL_SECONDS is "30d"; allowed: a whole number of at least 1'],
    [{ REFRESH_REUSE_GRACE_SECONDS: '-5' }, 'REFRESH_REUSE_GRACE_SECONDS is "-5"; allowed: a whole number of at least 0'],
    [{ AVATAR_MAX_BYTES: '2MB' }, 'AVATAR_MAX_BYTES is "2MB"; allowed: a whole number of at least 1'],
    [{ COMPRESS_MIN_BYTES: '1e3' }, 'COMPRESS_MIN_BYTES is "1e3"; allowed: a whole number of at least 1'],
    [{ REQUEST_TIMEOUT_MS: '0' }, 'REQUEST_TIMEOUT_MS is "0"; allowed: a whole number of at least 1'],
    [{ SEARCH_THREADS: 'two' }, 'SEARCH_THREADS is "two"; allowed: a whole number from 0 to 64'],
    [{ SIGNIN_FAILURES_PER_ACCOUNT: '0' }, 'SIGNIN_FAILURES_PER_ACCOUNT is "0"; allowed: a whole number of at least 1'],
    [{ SIGNIN_FAILURES_PER_CLIENT: 'x' }, 'SIGNIN_FAILURES_PER_CLIENT is "x"; allowed: a whole number of at least 1'],
    [{ PASSWORD_HASH_CONCURRENCY: '0' }, 'PASSWORD_HASH_CONCURRENCY is "0"; allowed: a whole number of at least 1'],
    [{ PASSWORD_HASH_QUEUE: '-1' }, 'PASSWORD_HASH_QUEUE is "-1"; allowed: a whole number of at least 0'],
    [{ CODE_SENDS_PER_CLIENT_PER_MINUTE: '0' }, 'CODE_SENDS_PER_CLIENT_PER_MINUTE is "0"; allowed: a whole number of at least 1'],
    [{ CODE_SENDS_PER_CLIENT_PER_DAY: '1,000' }, 'CODE_SENDS_PER_CLIENT_PER_DAY is "1,000"; allowed: a whole number of at least 1'],
    [{ CODE_SENDS_PER_TARGET_PER_DAY: 'ten' }, 'CODE_SENDS_PER_TARGET_PER_DAY is "ten"; allowed: a whole number of at least 1'],
    [{ CENTS_PER_TOKEN: '0' }, 'CENTS_PER_TOKEN is "0"; allowed: a whole number of at least 1'],
    [{ ORDER_PENDING_TTL_MINUTES: '30m' }, 'ORDER_PENDING_TTL_MINUTES is "30m"; allowed: a whole number of at least 1'],
    [{ MEDIA_URL_TTL_SECONDS: '-900' }, 'MEDIA_URL_TTL_SECONDS is "-900"; allowed: a whole number of at least 1'],
    [{ MAX_TIP_POINTS: '0x10' }, 'MAX_TIP_POINTS is "0x10"; allowed: a whole number of at least 1'],
    [{ TIP_AMOUNTS: '10,fifty,100' }, 'TIP_AMOUNTS is "10,fifty,100"; allowed: whole numbers of at least 1 separated by commas (e.g. 10,50,100)'],
    [{ NODE_ENV: 'prod' }, 'NODE_ENV is "prod"; allowed: one of production, development, test'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL is "verbose"; allowed: one of fatal, error, warn, info, debug, trace, silent'],
    [{ CLIENT_REGION: 'EU' }, 'CLIENT_REGION is "EU"; allowed: one of CN, OVERSEAS'],
    [{ WECHAT_SANDBOX: 'maybe' }, 'WECHAT_SANDBOX is "maybe"; allowed: on or off (also 1/0, true/false, yes/no)'],
    [{ PAYMENT_SANDBOX: 'enabled' }, 'PAYMENT_SANDBOX is "enabled"; allowed: on or off (also 1/0, true/false, yes/no)'],
    [{ SEED_DEMO_LISTENER: 'none' }, 'SEED_DEMO_LISTENER is "none"; allowed: on or off (also 1/0, true/false, yes/no)'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY is "10.0.0.0/33"; allowed: off, on, a number of proxies, or IP addresses/CIDRs separated by commas'],
    [{ TRUST_PROXY: 'proxy.example' }, 'TRUST_PROXY is "proxy.example"; allowed: off, on, a number of proxies, or IP addresses/CIDRs separated by commas'],
    // Secrets never appear in the line: the password of an address is hidden, a secret is measured.
    [{ DATABASE_URL: 'mysql://app:hunter2@db/tinglan' }, 'DATABASE_URL is "mysql://app:***@db/tinglan"; allowed: empty (SQLite), or a postgres:// or postgresql:// address'],
    [{ DATABASE_URL: 'tinglan.db' }, 'DATABASE_URL is "(not an address)"; allowed: empty (SQLite), or a postgres:// or postgresql:// address'],
    [{ MEDIA_SIGNING_SECRET: 'too-short-secret' }, 'MEDIA_SIGNING_SECRET is 16 characters long; allowed: empty, or at least 32 characters'],
  ])('%o', (env, line) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    try {
      loadConfig(env)
    } catch (error) {
      expect((error as ConfigError).problems).toEqual([line])
    }
  })

  it('names every bad setting at once, one line each', () => {
    expect(() => loadConfig({ PORT: 'abc', LOG_LEVEL: 'loud', TIP_AMOUNTS: '0' })).toThrow(expect.objectContaining({ problems: [expect.stringMatching(/^PORT /), expect.stringMatching(/^LOG_LEVEL /), expect.stringMatching(/^TIP_AMOUNTS /)] }))
  })

  it('reads good values as given and keeps the default for an unset or empty one', () => {
    const config = loadConfig({ PORT: ' 9352 ', SEARCH_THREADS: '0', PASSWORD_HASH_QUEUE: '0', LOG_LEVEL: 'DEBUG', CLIENT_REGION: 'overseas', NODE_ENV: 'test', SEED_DEMO_LISTENER: 'off', TIP_AMOUNTS: '5, 20', TRUST_PROXY: '10.0.0.0/8, 192.0.2.10,loopback', DATABASE_URL: 'postgresql://app:pw@db:5432/tinglan', ACCESS_TOKEN_TTL_SECONDS: '' })
    expect(config).toMatchObject({ port: 9352, searchThreads: 0, passwordHashQueue: 0, logLevel: 'debug', clientRegion: 'OVERSEAS', nodeEnv: 'test', seedDemoListener: false, trustProxy: '10.0.0.0/8, 192.0.2.10,loopback', accessTokenTtlSeconds: 900, commerce: { tipAmounts: [5, 20] } })
    expect(loadConfig({})).toMatchObject({ port: 8080, searchThreads: 2, logLevel: 'info', clientRegion: 'CN', trustProxy: false })
  })
})

describe('settings checked before the system is made', () => {
  it('a password key that cannot be used stops the start before the staff account is created', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tinglan-config-'))
    const sqliteFile = join(dir, 'tinglan.db')
    try {
      await expect(buildApp({ config: testConfig({ dataDir: dir, sqliteFile, passwordKeyPem: 'not a key' }) })).rejects.toThrow(/^PASSWORD_KEY_PEM is not a usable RSA private key/)
      const db = new Database(sqliteFile)
      const tables = db.prepare(`select name from sqlite_master where name = 'staff_accounts'`).all()
      db.close()
      expect(tables).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a PostgreSQL server that cannot be reached is named by its setting, without its password', async () => {
    const url = 'postgres://app:hunter2@127.0.0.1:1/tinglan'
    await expect(buildApp({ config: testConfig({ databaseUrl: url }) })).rejects.toThrow(/^DATABASE_URL postgres:\/\/app:\*\*\*@127\.0\.0\.1:1\/tinglan cannot be used: /)
  })
})
