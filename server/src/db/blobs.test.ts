/*
 * Runs the blob store that an opened app carries, so one set of cases covers whichever backend the
 * run has. One key is taken from storing to removal, then malformed keys are tried on the same
 * methods. The folder-only case plants its files before opening an app on them, because the
 * clean-up it checks belongs to start-up.
 */
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect } from 'vitest'
import { it, onPostgres } from '../testing.ts'
import { DatabaseBlobStore, FolderBlobStore } from './blobs.ts'

// The store this run's database uses: the data folder on SQLite, the blobs table on PostgreSQL.
describe('blob store', () => {
  it('keeps, replaces, measures and removes bytes by key', async ({ app }) => {
    expect(app.blobs).toBeInstanceOf(onPostgres ? DatabaseBlobStore : FolderBlobStore)
    const store = app.blobs
    const now = new Date()
    await store.put('uploads/cover/2026-01-01/1.png', Buffer.from('first'), now)
    await store.put('uploads/cover/2026-01-01/1.png', Buffer.from('second!'), now)
    expect((await store.get('uploads/cover/2026-01-01/1.png'))?.toString()).toBe('second!')
    // 'second!' has 7 bytes against 5 for 'first', so the size must follow the replacement.
    expect(await store.size('uploads/cover/2026-01-01/1.png')).toBe(7)
    expect(await store.remove('uploads/cover/2026-01-01/1.png')).toBe(true)
    expect(await store.remove('uploads/cover/2026-01-01/1.png')).toBe(false)
    expect([await store.get('uploads/cover/2026-01-01/1.png'), await store.size('uploads/cover/2026-01-01/1.png')]).toEqual([null, null])
  })

  it.for(['../tinglan.db', 'avatars/../tinglan.db', 'avatars/..', 'avatars/.hidden', 'avatars//x', '/etc/passwd', 'avatars\\..\\x', 'Avatars/x'])('never takes %j as a key', async (key, { app }) => {
    // Only put throws: a caller must not take unstored bytes for stored, whereas a read or removal
    // can answer that nothing is there. 'avatars//x' fails on its empty segment, 'Avatars/x' on
    // its capital.
    await expect(app.blobs.put(key, Buffer.from('x'), new Date())).rejects.toThrow(/not a blob key/)
    expect([await app.blobs.get(key), await app.blobs.size(key), await app.blobs.remove(key)]).toEqual([null, null, false])
  })
})

describe.skipIf(onPostgres)('blob folder at start', () => {
  it('loses the temporary files of interrupted writes and keeps the finished ones', async ({ open }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-blobs-'))
    mkdirSync(join(dataDir, 'uploads', 'cover', '2026-01-01'), { recursive: true })
    writeFileSync(join(dataDir, 'uploads', 'cover', '2026-01-01', '1.png'), 'done')
    // Shaped like put's temporary names; the sweep picks plain files by the .tmp ending.
    writeFileSync(join(dataDir, 'uploads', 'cover', '2026-01-01', '2.png.a1b2c3.tmp'), 'half')
    await open({ config: { dataDir } })
    expect(readdirSync(join(dataDir, 'uploads', 'cover', '2026-01-01'))).toEqual(['1.png'])
  })
})
