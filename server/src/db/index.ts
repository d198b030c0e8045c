import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs'
import { basename, dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type MigrationProvider,
  type MigrationResultSet,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely'
import type { Config } from '../config.ts'
import type { CoreTables } from './core-schema.ts'
import type { CommerceTables } from './commerce-schema.ts'
import type { AdminTables } from './admin-schema.ts'
import type { GuardTables } from './guard-schema.ts'
import type { BlobTables } from './blob-schema.ts'
import * as core from './migrations/001_core.ts'
import * as commerce from './migrations/002_commerce.ts'
import * as categoryLists from './migrations/003_category_lists.ts'
import * as guards from './migrations/004_guards.ts'
import * as libraryUnique from './migrations/005_library_unique.ts'
import * as catalogueScale from './migrations/006_catalogue_scale.ts'
import * as staffConsole from './migrations/007_staff_console.ts'
import * as playEvents from './migrations/009_play_events.ts'
import * as ledgerOrder from './migrations/010_ledger_order.ts'
import * as sharedBlobs from './migrations/011_shared_blobs.ts'
import * as listIndexes from './migrations/013_list_indexes.ts'
import * as shortSearch from './migrations/014_short_search.ts'
import * as shortSearchRanked from './migrations/015_short_search_ranked.ts'

export type Database = CoreTables & CommerceTables & GuardTables & AdminTables & BlobTables
export type Db = Kysely<Database>

/**
 * The data cannot be used as it is (damaged, empty where a system was, unreadable, unwritable).
 * Its message is one line naming the path, the cause and what to do; the service prints it and
 * stops instead of starting empty or answering 500 forever.
 */
export class DataError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DataError'
  }
}

const WHAT_TO_DO_DAMAGED = 'restore it from a backup, or move it away to start a new, empty system'

/** The one line for a failure of SQLite (or the file system) with this file. */
function describeOpenFailure(file: string, error: unknown): DataError {
  const e = error as NodeJS.ErrnoException & { code?: string }
  const code = String(e?.code ?? '')
  const cause = (() => {
    if (code === 'SQLITE_NOTADB') return `is not an SQLite database (its header is damaged); ${WHAT_TO_DO_DAMAGED}`
    if (code.startsWith('SQLITE_CORRUPT')) return `is damaged (${e.message}); ${WHAT_TO_DO_DAMAGED}`
    if (code.startsWith('SQLITE_READONLY') || code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
      return `cannot be written (${code}: the file or its folder is read-only); give the service's user write access to ${dirname(file)}`
    if (code.startsWith('SQLITE_CANTOPEN') || code === 'ENOTDIR' || code === 'ENOENT')
      return `cannot be opened (${code}); check that ${dirname(file)} is a folder the service's user may write to`
    if (code === 'SQLITE_FULL' || code === 'ENOSPC') return `cannot be written: the disk is full; free some space`
    return `cannot be used (${code || 'error'}: ${e?.message ?? String(error)})`
  })()
  return new DataError(`[tinglan] database ${file} ${cause}`)
}

/** Files beside the database that show the folder already held a system. */
function folderHasHistory(file: string): boolean {
  const own = new Set([basename(file), `${basename(file)}-wal`, `${basename(file)}-shm`, `${basename(file)}-journal`])
  try {
    return readdirSync(dirname(file)).some((name) => !own.has(name))
  } catch {
    return false
  }
}

/**
 * Opens the SQLite file after the start-up checks: the folder and the file are made owner-only
 * (SQLite gives its WAL and shared-memory files the database file's mode), a zero-length file is
 * refused where the folder already held a system, and `quick_check` must find the pages sound.
 */
function openSqliteFile(file: string): SQLite.Database {
  const dir = dirname(file)
  let sqlite: SQLite.Database | undefined
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    const existing = statSync(file, { throwIfNoEntry: false })
    if (!existing) {
      try {
        closeSync(openSync(file, 'wx', 0o600))
      } catch (error) {
        // another process starting on the same new file made it a moment earlier
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
    } else {
      if (!existing.isFile()) throw new DataError(`[tinglan] database ${file} is not a file; move it away or set SQLITE_FILE to another path`)
      if (existing.size === 0 && folderHasHistory(file)) {
        throw new DataError(
          `[tinglan] database ${file} is empty (0 bytes) while its folder holds an earlier system; restore it from a backup, or remove it to start a new, empty system`,
        )
      }
      for (const suffix of ['', '-wal', '-shm']) {
        try {
          chmodSync(`${file}${suffix}`, 0o600)
        } catch {
          // not there (or not ours): nothing to tighten
        }
      }
    }
    sqlite = new SQLite(file)
    sqlite.pragma('busy_timeout = 5000')
    sqlite.pragma('journal_mode = WAL')
    const verdict = sqlite.pragma('quick_check', { simple: false }) as { quick_check: string }[]
    const first = verdict[0]?.quick_check ?? 'no answer'
    if (first !== 'ok') {
      throw new DataError(`[tinglan] database ${file} is damaged (quick_check: ${first}${verdict.length > 1 ? ` and ${verdict.length - 1} more` : ''}); ${WHAT_TO_DO_DAMAGED}`)
    }
    // The write check: a read-only file or folder shows here, not on the first purchase.
    sqlite.exec('create table if not exists startup_check (x integer); drop table if exists startup_check')
    return sqlite
  } catch (error) {
    sqlite?.close()
    if (error instanceof DataError) throw error
    throw describeOpenFailure(file, error)
  }
}

/** Where the pool reports a connection that failed while nobody was using it. */
export type ConnectionFaultListener = (error: Error) => void

/**
 * A pool that outlives its server: a connection PostgreSQL ends (a restart, a stop, an idle
 * connection closed by the server) is reported and dropped instead of throwing an unhandled
 * 'error' event, which would end the process. Requests meanwhile fail (503) and the pool connects
 * afresh once the server is back. A connection waits at most `connectTimeoutMs` for a free slot.
 */
export function resilientPool(connectionString: string, onFault: ConnectionFaultListener = () => {}, options: pg.PoolConfig = {}): pg.Pool {
  const pool = new pg.Pool({ connectionString, connectionTimeoutMillis: 10_000, ...options })
  pool.on('error', onFault)
  // A client in use has no listener of the pool's own; its query already fails with the error.
  pool.on('connect', (client) => client.on('error', onFault))
  return pool
}

/** Opens PostgreSQL when DATABASE_URL is set, otherwise the SQLite file (or ":memory:"). */
export function openDatabase(config: Pick<Config, 'databaseUrl' | 'sqliteFile'>, onFault?: ConnectionFaultListener): Db {
  if (config.databaseUrl) return postgresDb(resilientPool(config.databaseUrl, onFault))
  const sqlite = config.sqliteFile === ':memory:' ? new SQLite(':memory:') : openSqliteFile(config.sqliteFile)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) })
}

/**
 * Transactions begin IMMEDIATE: they take SQLite's write lock first (waiting up to the busy
 * timeout for another process to finish), so one that read and then writes is never refused with
 * SQLITE_BUSY because another process wrote in between. Every transaction here writes.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

const pools = new WeakMap<Db, pg.Pool>()

function postgresDb(pool: pg.Pool): Db {
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  pools.set(db, pool)
  return db
}

/**
 * The connection pool under a PostgreSQL database (none on SQLite): its use is reported in the
 * metrics, and the catalogue's change channel holds one of its connections to LISTEN on.
 */
export function postgresPoolOf(db: Db): pg.Pool | undefined {
  return pools.get(db)
}

/**
 * Prepared statements kept by their SQL text: the same few queries run on every request, and
 * preparing one costs more than running it. (Nothing here streams rows, so a statement is never
 * busy when it is reused.)
 */
function withStatementCache(sqlite: SQLite.Database, max = 1000): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (!statement) {
        statement = sqlite.prepare(sql)
        if (statements.size >= max) statements.delete(statements.keys().next().value!)
        statements.set(sql, statement)
      }
      return statement
    },
  }
}

/**
 * A private, empty PostgreSQL database for one test app (TEST_DATABASE_URL names the server and
 * a database to connect to for creating it), so the whole test suite also runs on PostgreSQL;
 * `drop` removes it again. A database rather than a schema keeps parallel runs from seeing each
 * other in the catalogue.
 */
export async function openScratchPostgres(url: string): Promise<{ db: Db; drop: () => Promise<void> }> {
  const scratch = await createScratchDatabase(url)
  const db = postgresDb(resilientPool(scratch.url, undefined, { max: 4 }))
  const drop = async () => {
    await db.destroy()
    await scratch.drop()
  }
  return { db, drop }
}

/**
 * A new, empty PostgreSQL database on the server of `url`: its address and a way to remove it
 * (`force`: also when other processes are still connected to it).
 */
export async function createScratchDatabase(url: string, force = false): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const target = new URL(url)
  target.pathname = `/${name}`
  return { url: target.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name}${force ? ' WITH (FORCE)' : ''}`) }
}

const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_commerce': commerce,
  '003_category_lists': categoryLists,
  '004_guards': guards,
  '005_library_unique': libraryUnique,
  '006_catalogue_scale': catalogueScale,
  '007_staff_console': staffConsole,
  '009_play_events': playEvents,
  '010_ledger_order': ledgerOrder,
  '011_shared_blobs': sharedBlobs,
  '013_list_indexes': listIndexes,
  '014_short_search': shortSearch,
  '015_short_search_ranked': shortSearchRanked,
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

/** Brings the schema up to date; migrations run in name order. */
export async function migrate(db: Db): Promise<void> {
  // Migration numbers are handed out to parallel branches, so a data folder may already hold a
  // higher one than a migration that lands later; each touches its own tables, so order is free.
  const migrator = new Migrator({ db, provider: new StaticProvider(), allowUnorderedMigrations: true })
  // PostgreSQL serialises migrations with an advisory lock; SQLite's migrator takes none, so
  // processes started together on one file would each run them. One write transaction makes the
  // later ones wait (busy timeout) and then find the work done.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  if (sqlite) await sql`begin immediate`.execute(db)
  let outcome: MigrationResultSet
  try {
    outcome = await migrator.migrateToLatest()
  } catch (error) {
    if (sqlite) await sql`rollback`.execute(db)
    throw error
  }
  if (sqlite) await (outcome.error ? sql`rollback` : sql`commit`).execute(db)
  const { error, results } = outcome
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`)
  }
}

/** Migrations this build knows that the database has not recorded as run (empty when up to date). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const rows = await db
    .withoutPlugins()
    .selectFrom('kysely_migration' as never)
    .select('name' as never)
    .execute()
    .catch(() => [] as { name: string }[])
  const done = new Set((rows as { name: string }[]).map((r) => r.name))
  return Object.keys(migrations).filter((name) => !done.has(name))
}
