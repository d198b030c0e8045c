import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { hashPassword } from '../services/passwords.ts'
import { newId } from './ids.ts'
import type { Db } from './index.ts'

export const STAFF_USERNAME = 'admin'

// Test runs build many fresh databases with the same password; hash it once per process there.
const testHashes = new Map<string, Promise<string>>()

/**
 * The first staff account. Its password comes from ADMIN_INITIAL_PASSWORD, or is generated and
 * printed once on this first start; no built-in password exists.
 */
export async function seedStaff(db: Db, config: Config, log: FastifyBaseLogger, now: Date): Promise<void> {
  const any = await db.selectFrom('staff_accounts').select('id').limit(1).executeTakeFirst()
  if (any) return
  const generated = !config.adminInitialPassword
  const password = config.adminInitialPassword || randomBytes(12).toString('base64url')
  await db
    .insertInto('staff_accounts')
    .values({ id: newId(now.getTime()), username: STAFF_USERNAME, password_hash: await staffHash(config, password), display_name: '超级管理员', status: 'ACTIVE', created_at: now.toISOString() })
    .execute()
  if (generated) {
    // Printed to the console only (not the structured log), once, for whoever started the service.
    console.log(`[tinglan] staff account "${STAFF_USERNAME}" created with the generated password: ${password}`)
  } else {
    log.info({ username: STAFF_USERNAME }, 'staff account created from ADMIN_INITIAL_PASSWORD')
  }
}

function staffHash(config: Config, password: string): Promise<string> {
  if (config.nodeEnv !== 'test') return hashPassword(password)
  let hash = testHashes.get(password)
  if (!hash) {
    hash = hashPassword(password)
    testHashes.set(password, hash)
  }
  return hash
}
