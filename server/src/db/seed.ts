import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from './index.ts'
import { seedCatalogue } from './seed-catalogue.ts'
import { seedStaff } from './seed-staff.ts'
import { seedConfigDocuments } from './seed-config.ts'
import { seedDemoFeedback } from './seed-support.ts'

/** First start: fills an empty database; later starts change nothing. */
export async function seed(db: Db, config: Config, log: FastifyBaseLogger, now: Date): Promise<void> {
  const anyWork = await db.selectFrom('works').select('id').limit(1).executeTakeFirst()
  if (!anyWork) {
    await seedCatalogue(db, now)
    if (config.seedDemoListener) await seedDemoFeedback(db, now)
  }
  await seedConfigDocuments(db, now)
  await seedStaff(db, config, log, now)
}
