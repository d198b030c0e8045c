/*
 * Checks how the ledger numbering treats rows that existed before the `seq` column. A first
 * migrator stops the schema at 007, wallet rows go in without a number, and `migrate` then brings
 * the same database up to date and fills `seq` in. The insert has to sit between the two runs,
 * since only rows already present are numbered by the backfill. It runs on a scratch PostgreSQL
 * database or on in-memory SQLite.
 */
import { Kysely, Migrator, type Migration } from 'kysely'
import { describe, expect, it } from 'vitest'
import { testDatabaseUrl } from '../config.ts'
import { onPostgres } from '../testing.ts'
import { migrate, openDatabase, openScratchPostgres, type Db } from './index.ts'
import * as core from './migrations/001_core.ts'
import * as commerce from './migrations/002_commerce.ts'
import * as categoryLists from './migrations/003_category_lists.ts'
import * as guards from './migrations/004_guards.ts'
import * as libraryUnique from './migrations/005_library_unique.ts'
import * as catalogueScale from './migrations/006_catalogue_scale.ts'
import * as staffConsole from './migrations/007_staff_console.ts'

/**
 * Kysely records these keys as the names of applied migrations and compares them on a later run,
 * so they must match the names `migrate` uses.
 */
const before: Record<string, Migration> = {
  '001_core': core,
  '002_commerce': commerce,
  '003_category_lists': categoryLists,
  '004_guards': guards,
  '005_library_unique': libraryUnique,
  '006_catalogue_scale': catalogueScale,
  '007_staff_console': staffConsole,
}

describe('ledger rows written before they were numbered', () => {
  it('are numbered per listener by time, then id, as the statement showed them', async () => {
    const scratch = onPostgres ? await openScratchPostgres(testDatabaseUrl()) : null
    const db: Db = scratch?.db ?? openDatabase({ databaseUrl: '', sqliteFile: ':memory:' })
    try {
      const old = new Migrator({ db: db as Kysely<any>, provider: { getMigrations: async () => before } })
      // `migrateToLatest` reports a failed migration in its result instead of throwing, so the
      // error has to be checked here.
      expect((await old.migrateToLatest()).error).toBeUndefined()
      const row = (id: string, user: string, at: string) => ({ id, user_id: user, amount: 1, balance_after: 1, tx_type: 'CREDIT', ref_type: 'ADMIN_ADJUST', ref_id: 'x', description: 'Recharge', created_at: at })
      // Inserted out of order on purpose: 5 and 7 share a time, so the id decides (1, 2), and 9 is
      // later, so it gets 3 although it goes in first. Listener b starts again at 1.
      await (db as Kysely<any>)
        .insertInto('wallet_transactions')
        .values([row('9', 'a', '2026-01-02T00:00:00.000Z'), row('5', 'a', '2026-01-01T00:00:00.000Z'), row('7', 'a', '2026-01-01T00:00:00.000Z'), row('1', 'b', '2026-01-03T00:00:00.000Z')])
        .execute()
      await migrate(db)
      const rows = await db.selectFrom('wallet_transactions').select(['id', 'user_id', 'seq']).orderBy('user_id').orderBy('seq').execute()
      expect(rows.map((r) => [r.user_id, r.id, Number(r.seq)])).toEqual([
        ['a', '5', 1],
        ['a', '7', 2],
        ['a', '9', 3],
        ['b', '1', 1],
      ])
    } finally {
      if (scratch) await scratch.drop()
      else await db.destroy()
    }
  })
})
