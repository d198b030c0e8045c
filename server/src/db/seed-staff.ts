import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { hashPassword } from '../services/passwords.ts'
import { newId } from './ids.ts'
import type { Db } from './index.ts'

export const STAFF_USERNAME = 'admin'

// A process that builds many fresh databases with one configured password (the test suite) hashes
// it once; keyed by a digest, so no password is kept in memory beyond the settings.
const hashesOfConfigured = new Map<string, Promise<string>>()

/**
 * The first staff account. Its password comes from ADMIN_INITIAL_PASSWORD, or is generated on
 * this first start and written to a file only its owner can read; no built-in password exists.
 */
export async function seedStaff(db: Db, config: Config, log: FastifyBaseLogger, now: Date): Promise<void> {
  const any = await db.selectFrom('staff_accounts').select('id').limit(1).executeTakeFirst()
  if (any) return
  const generated = !config.adminInitialPassword
  const password = config.adminInitialPassword || randomBytes(12).toString('base64url')
  await db
    .insertInto('staff_accounts')
    .values({ id: newId(now.getTime()), username: STAFF_USERNAME, password_hash: await staffHash(config, password), display_name: '超级管理员', role: 'SUPER_ADMIN', status: 'ACTIVE', created_at: now.toISOString(), updated_at: now.toISOString() })
    .execute()
  if (generated) {
    // Kept out of every log and console: consoles end up in log collectors. The file can be
    // deleted once the password has been changed.
    const file = join(config.dataDir, 'initial-admin-password')
    mkdirSync(config.dataDir, { recursive: true })
    writeFileSync(file, `${password}\n`, { mode: 0o600 })
    console.log(`[tinglan] staff account "${STAFF_USERNAME}" created; its generated password is in ${file}`)
  } else {
    log.info({ username: STAFF_USERNAME }, 'staff account created from ADMIN_INITIAL_PASSWORD')
  }
}

function staffHash(config: Config, password: string): Promise<string> {
  if (password !== config.adminInitialPassword) return hashPassword(password)
  const key = createHash('sha256').update(password).digest('hex')
  let hash = hashesOfConfigured.get(key)
  if (!hash) {
    hash = hashPassword(password)
    hashesOfConfigured.set(key, hash)
  }
  return hash
}
