import { PostgresAdapter, sql } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from './index.ts'
import { seedCatalogue } from './seed-catalogue.ts'
import { seedStaff } from './seed-staff.ts'
import { seedConfigDocuments } from './seed-config.ts'
import { seedDemoFeedback } from './seed-support.ts'
import { isUniqueViolation } from './unique-violation.ts'

/** Key of the PostgreSQL advisory lock under which one process at a time seeds. */
const SEED_LOCK = 7_341_205

async function seedSteps(db: Db, config: Config, log: FastifyBaseLogger, now: Date): Promise<void> {
  const anyWork = await db.selectFrom('works').select('id').limit(1).executeTakeFirst()
  if (!anyWork) {
    await seedCatalogue(db, now)
    if (config.seedDemoListener) await seedDemoFeedback(db, now)
  }
  await seedConfigDocuments(db, now)
  await seedStaff(db, config, log, now)
}

/**
 * First start: fills an empty database; later starts change nothing. Any number of processes
 * may start together on one database: on PostgreSQL they seed one after the other under an
 * advisory lock (the later ones then find everything there); on a shared SQLite file the one
 * that writes second meets the first one's rows and leaves them as they are.
 */
export async function seed(db: Db, config: Config, log: FastifyBaseLogger, now: Date): Promise<void> {
  const run = async () => {
    try {
      await seedSteps(db, config, log, now)
    } catch (error) {
      if (!isUniqueViolation(error)) throw error
      log.info('the database was seeded by another process meanwhile')
    }
  }
  if (!isPostgres(db)) return run()
  await db.connection().execute(async (lockHolder) => {
    await sql`select pg_advisory_lock(${SEED_LOCK})`.execute(lockHolder)
    try {
      await run()
    } finally {
      await sql`select pg_advisory_unlock(${SEED_LOCK})`.execute(lockHolder)
    }
  })
}

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
