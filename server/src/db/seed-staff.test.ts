/*
 * Starts the app with no configured staff password and follows the generated one through the file,
 * the stored hash and the console output.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, vi } from 'vitest'
import { verifyPassword } from '../services/passwords.ts'
import { it } from '../testing.ts'

afterEach(() => {
  vi.restoreAllMocks()
})

it('writes a generated staff password to an owner-only file and never to the console', async ({ open }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-staff-'))
  const printed: string[] = []
  // The spy has to be in place before the app opens, because the account is created during
  // start-up.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')))
  const app = await open({ config: { dataDir, adminInitialPassword: '' } })
  await app.ready()

  const file = join(dataDir, 'initial-admin-password')
  const password = readFileSync(file, 'utf8').trim()
  // 12 random bytes in base64url give 16 characters without padding; `trim` takes off the newline
  // written after them.
  expect(password.length).toBeGreaterThanOrEqual(16)
  expect(statSync(file).mode & 0o777).toBe(0o600)
  const staff = await app.db.selectFrom('staff_accounts').select('password_hash').executeTakeFirstOrThrow()
  expect(await verifyPassword(password, staff.password_hash)).toBe(true)
  expect(printed.join('\n')).toContain(file)
  expect(printed.join('\n')).not.toContain(password)
})
