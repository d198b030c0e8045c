/*
 * Checks what start-up does with a data folder and its SQLite file: the modes it sets, the empty,
 * damaged or unreachable databases it refuses, and the leftover files it removes. Most tests take
 * a folder from `usedFolder`, change something on disk and start a second app on it through
 * `start`. The first app is closed before that, so the files are altered while it no longer has
 * them open.
 */
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect } from 'vitest'
import { buildTestApp, it, type AppFixtures } from '../testing.ts'

/** A data folder holding a system that ran once (catalogue seeded, then closed). */
async function usedFolder() {
  const dir = mkdtempSync(join(tmpdir(), 'tinglan-start-'))
  const file = join(dir, 'tinglan.db')
  const app = await buildTestApp({ config: { dataDir: dir, sqliteFile: file } })
  await app.close()
  return { dir, file }
}

const start = (open: AppFixtures['open'], dir: string, file: string) => open({ config: { dataDir: dir, sqliteFile: file } })

function overwrite(file: string, offset: number, bytes: Buffer) {
  // `r+` writes in place and keeps the rest of the file; `w` would empty it first and turn each
  // damage case into the zero-length one.
  const fd = openSync(file, 'r+')
  writeSync(fd, bytes, 0, bytes.length, offset)
  closeSync(fd)
}

describe('start-up checks of the data folder', () => {
  it('makes a new folder and its database files owner-only', async ({ open }) => {
    // The `data` folder does not exist yet, so start-up has to make it. Checking the temporary
    // folder itself would prove nothing, since `mkdtemp` already makes it owner-only.
    const dir = join(mkdtempSync(join(tmpdir(), 'tinglan-start-')), 'data')
    const app = await start(open, dir, join(dir, 'tinglan.db'))
    await app.inject('/api/v1/home/feed')
    expect(statSync(dir).mode & 0o777).toBe(0o700)
    // The `-wal` and `-shm` files normally go away when the last connection closes, so the modes
    // are read while the app is still open; a missing file would make `statSync` throw.
    for (const name of ['tinglan.db', 'tinglan.db-wal', 'tinglan.db-shm']) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600)
  })

  it('tightens the mode of a database made before', async ({ open }) => {
    const { dir, file } = await usedFolder()
    const { chmodSync } = await import('node:fs')
    // The mode is loosened by hand, because the first start has already left the file owner-only.
    chmodSync(file, 0o644)
    await start(open, dir, file)
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })

  it('seeds a zero-length file in a new folder, and refuses one where a system was', async ({ open }) => {
    const fresh = mkdtempSync(join(tmpdir(), 'tinglan-start-'))
    writeFileSync(join(fresh, 'tinglan.db'), '')
    const app = await start(open, fresh, join(fresh, 'tinglan.db'))
    expect((await app.db.selectFrom('works').select('id').execute()).length).toBeGreaterThan(0)

    const { dir, file } = await usedFolder()
    // The file is now as empty as the one above; only what else the folder holds tells the two
    // cases apart.
    truncateSync(file, 0)
    await expect(start(open, dir, file)).rejects.toThrow(
      `[tinglan] database ${file} is empty (0 bytes) while its folder holds an earlier system; restore it from a backup, or remove it to start a new, empty system`,
    )
  })

  // Each row damages a closed database differently. The first overwrites bytes 12288 to 20479 and
  // leaves the header whole, so the damage lies deeper in the file, and its pattern accepts either
  // a `quick_check` finding or another error. The second writes 17 bytes over the start, covering
  // SQLite's 16-byte header string. The third cuts the file at half its size plus 100 bytes, which
  // ends it in the middle of a page.
  it.for<[string, (file: string) => void, RegExp]>([
    ['damaged pages', (file: string) => overwrite(file, 4096 * 3, Buffer.alloc(4096 * 2, 0x5a)), /^\[tinglan\] database .+tinglan\.db is (damaged \(quick_check: .+\)|damaged \(.+\)); restore it from a backup, or move it away to start a new, empty system$/],
    ['a damaged header', (file: string) => overwrite(file, 0, Buffer.from('this is no sqlite')), /^\[tinglan\] database .+tinglan\.db is not an SQLite database \(its header is damaged\); restore it from a backup, or move it away to start a new, empty system$/],
    ['a truncated file', (file: string) => truncateSync(file, Math.floor(statSync(file).size / 2) + 100), /^\[tinglan\] database .+tinglan\.db is damaged .+; restore it from a backup, or move it away to start a new, empty system$/],
  ])('refuses to start on %s with one line naming the file', async ([_name, damage, message], { open }) => {
    const { dir, file } = await usedFolder()
    damage(file)
    // The error is turned into a value so that its name and message can both be checked; a start
    // that succeeds gives null and fails the name check.
    const failure = await start(open, dir, file).then(
      () => null,
      (error: Error) => error,
    )
    expect(failure?.name).toBe('DataError')
    expect(failure?.message).toMatch(message)
    expect(failure?.message).not.toContain('\n')
  })

  it('names the path when the folder cannot be made', async ({ open }) => {
    const parent = mkdtempSync(join(tmpdir(), 'tinglan-start-'))
    // A plain file stands where a parent folder is needed, so making the folder fails with ENOTDIR
    // for any user, whereas a permission block would not stop root.
    writeFileSync(join(parent, 'plain-file'), 'x')
    const dir = join(parent, 'plain-file', 'data')
    await expect(start(open, dir, join(dir, 'tinglan.db'))).rejects.toThrow(
      `[tinglan] database ${join(dir, 'tinglan.db')} cannot be opened (ENOTDIR); check that ${dir} is a folder the service's user may write to`,
    )
  })

  it('removes 0-byte avatars and unfinished media files at start, keeping finished ones', async ({ open }) => {
    const { dir, file } = await usedFolder()
    mkdirSync(join(dir, 'avatars'), { recursive: true })
    mkdirSync(join(dir, 'media'), { recursive: true })
    const left = {
      emptyAvatar: join(dir, 'avatars', '17-0123456789abcdef.png'),
      tempAvatar: join(dir, 'avatars', '17-0123456789abcdef.png.a1b2c3.tmp'),
      tempMedia: join(dir, 'media', 'ep-1.mp3.a1b2c3d4e5f6.tmp'),
      emptyMedia: join(dir, 'media', 'ep-2.mp3'),
    }
    const kept = { avatar: join(dir, 'avatars', '17-fedcba9876543210.png'), media: join(dir, 'media', 'ep-3.mp3') }
    // The `.tmp` files get content, so they have to be recognised by name, while the other two are
    // empty and have to be recognised by size.
    for (const path of Object.values(left)) writeFileSync(path, path.endsWith('.tmp') ? 'half' : '')
    for (const path of Object.values(kept)) writeFileSync(path, 'whole')
    await start(open, dir, file)
    for (const path of Object.values(left)) expect(existsSync(path)).toBe(false)
    // Reading the content back shows that the finished files were neither removed nor emptied.
    for (const path of Object.values(kept)) expect(readFileSync(path, 'utf8')).toBe('whole')
  })
})
