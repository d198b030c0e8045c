/*
 * Starts the app on a fresh temporary data folder with console output captured, then follows the
 * generated staff password from the file it was written to back to the hash stored in the
 * database. The console may name the file but must not show the password.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { verifyPassword } from '../services/passwords.ts'
import { buildTestApp } from '../testing.ts'

let app: FastifyInstance
afterEach(async () => {
  vi.restoreAllMocks()
  await app?.close()
})

it('writes a generated staff password to an owner-only file and never to the console', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-staff-'))
  const printed: string[] = []
  // Replaced before the app is built, because seeding prints its line during start-up.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')))
  app = await buildTestApp({ config: { dataDir, adminInitialPassword: '' } })
  await app.ready()

  const file = join(dataDir, 'initial-admin-password')
  const password = readFileSync(file, 'utf8').trim()
  // Twelve random bytes in base64url give exactly 16 characters; trim removes the newline written
  // after them.
  expect(password.length).toBeGreaterThanOrEqual(16)
  expect(statSync(file).mode & 0o777).toBe(0o600)
  const staff = await app.db.selectFrom('staff_accounts').select('password_hash').executeTakeFirstOrThrow()
  expect(await verifyPassword(password, staff.password_hash)).toBe(true)
  expect(printed.join('\n')).toContain(file)
  expect(printed.join('\n')).not.toContain(password)
})
