/*
 * Exercises the backup through both of its entrances, the operator's command in a child process
 * and a direct call to `backupSystem`, on throwaway folders. The main test keeps a ledger writer
 * running while the command copies the data folder, then opens a second service on the restored
 * copy and compares its rows with the ids noted beforehand. The remaining tests cover refused
 * target folders and the PostgreSQL case, where only files are copied.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { cpSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect } from 'vitest'
import { it, onPostgres, type AppFixtures } from '../testing.ts'
import { createUser } from '../services/users.ts'
import { applyWalletChange } from '../services/wallet.ts'
import { backupSystem } from './backup.ts'

const repo = resolve(fileURLToPath(import.meta.url), '../../../..')
/**
 * Both settings must point into the same folder: `testConfig` defaults to an in-memory database,
 * which `backupSystem` refuses because nothing is on disk.
 */
const serviceOn = (open: AppFixtures['open'], dataDir: string) => open({ config: { dataDir, sqliteFile: join(dataDir, 'tinglan.db') } })

/** `npm run backup -- <folder>` as an operator types it, in a process of its own. */
async function runBackupCommand(dataDir: string, folder: string) {
  // The blank values override whatever the test run inherited; `loadConfig` reads them as unset,
  // so the database falls back to tinglan.db inside `dataDir`.
  const child = spawn('node', ['--import', 'tsx', 'scripts/backup.mjs', folder], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: dataDir, SQLITE_FILE: '', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  const [code] = await once(child, 'exit')
  return { code: code as number, output }
}

describe.skipIf(onPostgres)('backup of a running system (SQLite)', () => {
  it('holds every ledger row acknowledged before it began, taken under write load, and restores into a fresh folder', async ({ open }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-live-'))
    const app = await serviceOn(open, dataDir)
    mkdirSync(join(dataDir, 'avatars'), { recursive: true })
    writeFileSync(join(dataDir, 'avatars', '7-0123456789abcdef.png'), 'picture')
    mkdirSync(join(dataDir, 'media'), { recursive: true })
    writeFileSync(join(dataDir, 'media', 'ep.mp3'), 'regenerated on first play')
    const user = await createUser(app.db, { phone: '13900000001' }, app.clock())

    const acknowledged: string[] = []
    let writing = true
    const load = (async () => {
      for (let i = 0; writing; i += 1) {
        // Amounts cycle through 1 to 7 (i = 6 gives 7, i = 7 gives 1 again), while `refId` differs
        // for each write.
        const { entryId } = await app.db.transaction().execute((trx) =>
          applyWalletChange(trx, { userId: user.id, amount: 1 + (i % 7), description: 'load', refType: 'TEST', refId: `load-${i}`, now: new Date() }),
        )
        // Reached only once the transaction has resolved, so an id in this list belongs to a
        // committed row.
        acknowledged.push(entryId)
        // A turn of the event loop between writes, as requests would leave.
        await new Promise((r) => setImmediate(r))
      }
    })()
    while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5))

    // A copy, because the writer keeps appending to the original; rows acknowledged after this
    // point may or may not be in the backup.
    const before = [...acknowledged]
    const folder = join(mkdtempSync(join(tmpdir(), 'tinglan-backup-')), 'copy')
    const command = await runBackupCommand(dataDir, folder)
    const during = acknowledged.length - before.length
    writing = false
    // Lets the last write finish and rethrows an error from the loop, which would otherwise go
    // unhandled.
    await load
    expect(command.code, command.output).toBe(0)
    // The writes went on while the copy was taken.
    expect(during).toBeGreaterThan(0)

    const restored = mkdtempSync(join(tmpdir(), 'tinglan-restored-'))
    cpSync(folder, restored, { recursive: true })
    const again = await serviceOn(open, restored)
    const rows = await again.db.selectFrom('wallet_transactions').select(['id', 'amount']).where('user_id', '=', user.id).execute()
    const ids = new Set(rows.map((r) => r.id))
    // Checks one direction only: extra rows in the copy are fine, missing ones are not.
    expect(before.filter((id) => !ids.has(id))).toEqual([])
    // One snapshot: the balance is the sum of the ledger rows it holds.
    const wallet = await again.db.selectFrom('wallets').select('balance').where('user_id', '=', user.id).executeTakeFirstOrThrow()
    expect(Number(wallet.balance)).toBe(rows.reduce((sum, r) => sum + Number(r.amount), 0))
    expect((await again.inject({ url: '/api/v1/avatars/7-0123456789abcdef.png' })).body).toBe('picture')
    const copied = await backupSystem({ dataDir: restored, databaseUrl: '', sqliteFile: join(restored, 'tinglan.db') }, join(restored, '..', `${Date.now()}-again`))
    expect(copied.files).not.toContain(join('media', 'ep.mp3'))
  })

  // Each row holds a title, a function that prepares and returns the target, and the expected
  // message. The first drops a file into the fresh folder; the second ignores that folder and
  // picks a path under the data folder.
  it.for<[string, (dir: string, dataDir: string) => string, RegExp]>([
    ['a folder that is not empty', (dir: string) => (writeFileSync(join(dir, 'x'), ''), dir), /is not empty/],
    ['a folder inside the data folder', (_dir: string, dataDir: string) => join(dataDir, 'backup'), /outside the data folder/],
  ])('refuses %s', async ([_name, target, message], { open }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-live-'))
    await serviceOn(open, dataDir)
    const into = target(mkdtempSync(join(tmpdir(), 'tinglan-backup-')), dataDir)
    await expect(backupSystem({ dataDir, databaseUrl: '', sqliteFile: join(dataDir, 'tinglan.db') }, into)).rejects.toThrow(message)
  })
})

describe('backup on PostgreSQL', () => {
  it('copies only the data folder: keys and the like, the database being left to pg_dump', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-pg-host-'))
    writeFileSync(join(dataDir, 'password-key.pem'), 'key')
    writeFileSync(join(dataDir, 'half-written.png.0a1b.tmp'), '')
    // No server is contacted: a non-empty `databaseUrl` is enough to skip the SQLite branch, so
    // the absent tinglan.db raises no error. The exact match below also shows that the .tmp file
    // was left out.
    const result = await backupSystem({ dataDir, databaseUrl: 'postgres://db.invalid/tinglan', sqliteFile: join(dataDir, 'tinglan.db') }, join(mkdtempSync(join(tmpdir(), 'tinglan-backup-')), 'copy'))
    expect(result).toEqual({ database: '', files: ['password-key.pem'] })
  })
})
