import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider, type SqliteDatabase } from 'kysely'
import type { Config } from '../config.ts'
import type { CoreTables } from './core-schema.ts'
import type { CommerceTables } from './commerce-schema.ts'
import type { GuardTables } from './guard-schema.ts'
import * as core from './migrations/001_core.ts'
import * as commerce from './migrations/002_commerce.ts'
import * as categoryLists from './migrations/003_category_lists.ts'
import * as guards from './migrations/004_guards.ts'

export type Database = CoreTables & CommerceTables & GuardTables
export type Db = Kysely<Database>

/** Opens PostgreSQL when DATABASE_URL is set, otherwise the SQLite file (or ":memory:"). */
export function openDatabase(config: Pick<Config, 'databaseUrl' | 'sqliteFile'>): Db {
  if (config.databaseUrl) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl }) }),
    })
  }
  if (config.sqliteFile !== ':memory:') mkdirSync(dirname(config.sqliteFile), { recursive: true })
  const sqlite = new SQLite(config.sqliteFile)
  if (config.sqliteFile !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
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
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: target.toString(), max: 4 }) }),
  })
  const drop = async () => {
    await db.destroy()
    await admin(`DROP DATABASE IF EXISTS ${name}`)
  }
  return { db, drop }
}

const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_commerce': commerce,
  '003_category_lists': categoryLists,
  '004_guards': guards,
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

/** Brings the schema up to date; migrations run in name order. */
export async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: new StaticProvider() }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`)
  }
}
